// The simulator's demo accounts. The password and the second-factor code are fixtures of this simulator
// only (printed when it starts); ZOLK_SIM_DEMO_PASSWORD and ZOLK_SIM_DEMO_2FA_CODE replace them.
import type { SimUser } from './world/world';

export interface DemoAccount extends SimUser {
  password: string;
}

export interface DemoAccounts {
  /** The fixed code that the second-factor step accepts. */
  twoFactorCode: string;
  accounts: DemoAccount[];
}

export const DEMO_PASSWORD = 'zolk-demo-2026';
export const DEMO_TWO_FACTOR_CODE = '246810';

export const DEMO_ACCOUNTS: DemoAccounts = {
  twoFactorCode: DEMO_TWO_FACTOR_CODE,
  accounts: [
    {
      id: 'usr_demo_trader',
      email: 'demo@zolk.test',
      name: 'Demo Trader',
      roles: ['user'],
      twoFactorEnabled: false,
      password: DEMO_PASSWORD,
    },
    {
      id: 'usr_demo_2fa',
      email: 'demo-2fa@zolk.test',
      name: 'Demo Trader (two-factor)',
      roles: ['user'],
      twoFactorEnabled: true,
      password: DEMO_PASSWORD,
    },
    {
      // A staff (operator) account: the desktop shows it the staff-only pages such as Offline Data.
      id: 'usr_demo_staff',
      email: 'staff@zolk.test',
      name: 'Demo Operator',
      roles: ['operator'],
      twoFactorEnabled: false,
      password: DEMO_PASSWORD,
    },
  ],
};

/** The demo accounts with the password and code taken from the environment when set there. */
export function demoAccountsFromEnv(env: NodeJS.ProcessEnv = process.env): DemoAccounts {
  const password = env.ZOLK_SIM_DEMO_PASSWORD?.trim() || DEMO_PASSWORD;
  const code = env.ZOLK_SIM_DEMO_2FA_CODE?.trim() || DEMO_TWO_FACTOR_CODE;
  return {
    twoFactorCode: code,
    accounts: DEMO_ACCOUNTS.accounts.map((account) => ({ ...account, password })),
  };
}
