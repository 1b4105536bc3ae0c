// The brokers whose demat accounts a user can link on the desktop for bots: how each is signed in to, what
// the connect dialog asks, what the desktop does with such an account, and whether bots trade live on it.
//
// Dhan is listed as taking live bot orders (they route through a Portal broker account mapped to the row),
// but the host has no sign-in window for it: opening its sign-in answers "Broker portal not configured for
// dhan." The entry stays, since stored rows name it; `brokerSignInGap` gives the connect dialog the words.

export type BrokerLoginMethod = 'username_password' | 'phone_otp' | 'client_password_otp';
export type BrokerCredentialField = 'username' | 'password' | 'phone' | 'otp' | 'client_id' | 'pin' | 'totp';

export interface BrokerDefinition {
  id: string;
  name: string;
  /** Every entry links through the broker's own web sign-in page in a desktop sign-in window. */
  connectMode: 'broker_portal';
  /** Opened in the system browser when the page runs outside the desktop host. */
  portalLoginUrl: string;
  loginMethod: BrokerLoginMethod;
  requiredFields: readonly BrokerCredentialField[];
  optionalFields: readonly BrokerCredentialField[];
  liveOrdersSupported: boolean;
  supportedActions: readonly string[];
  note: string;
}

/** The addresses of the brokers' sign-in pages and of Paytm Money's developer site: settings. */
export interface BrokerCatalogAddresses {
  signIn: Readonly<Record<string, string>>;
  paytmDeveloperSite: string;
}

export const DEFAULT_BROKER_CATALOG_ADDRESSES: BrokerCatalogAddresses = Object.freeze({
  signIn: Object.freeze({
    zerodha: 'https://kite.zerodha.com/',
    upstox: 'https://login.upstox.com/',
    angel_one: 'https://login.angelone.in/',
    groww: 'https://groww.in/login',
    icici_direct: 'https://secure.icicidirect.com/customer/login.aspx',
    dhan: 'https://login.dhan.co/',
    paytm_money: 'https://login.paytmmoney.com/',
  }),
  paytmDeveloperSite: 'https://developer.paytmmoney.com',
});

const FETCH_FUNDS = 'Fetch funds';
const HOLDINGS = 'Holdings';
const INTRADAY_POSITIONS = 'Intraday positions';
const ORDER_PLACEMENT = 'Order placement';

type Entry = Omit<BrokerDefinition, 'connectMode' | 'portalLoginUrl' | 'requiredFields'>;

function entries(addresses: BrokerCatalogAddresses): Entry[] {
  return [
    {
      id: 'zerodha',
      name: 'Zerodha',
      loginMethod: 'username_password',
      optionalFields: ['username', 'phone'],
      liveOrdersSupported: false,
      supportedActions: [FETCH_FUNDS, HOLDINGS, INTRADAY_POSITIONS],
      note: 'Sign in on Kite — OTP/TOTP is sent by Zerodha, not ZOLK. Live bot orders are not wired yet.',
    },
    {
      id: 'upstox',
      name: 'Upstox',
      loginMethod: 'phone_otp',
      optionalFields: ['phone'],
      liveOrdersSupported: true,
      supportedActions: [FETCH_FUNDS, HOLDINGS, INTRADAY_POSITIONS, ORDER_PLACEMENT],
      note: 'Sign in on Upstox — OTP is sent by Upstox, not ZOLK. Paste your API token below for live bot orders.',
    },
    {
      id: 'angel_one',
      name: 'Angel One',
      loginMethod: 'client_password_otp',
      optionalFields: ['client_id', 'phone'],
      liveOrdersSupported: false,
      supportedActions: [FETCH_FUNDS, HOLDINGS],
      note: 'Sign in on Angel One — OTP is sent by Angel One, not ZOLK. Live bot orders are not wired yet.',
    },
    {
      id: 'groww',
      name: 'Groww',
      loginMethod: 'phone_otp',
      optionalFields: ['phone'],
      liveOrdersSupported: false,
      supportedActions: [FETCH_FUNDS, HOLDINGS],
      note: 'Sign in on Groww’s site — OTP/QR is sent by Groww, not ZOLK. Live bot orders are not wired yet.',
    },
    {
      id: 'icici_direct',
      name: 'ICICI Direct',
      loginMethod: 'username_password',
      optionalFields: ['username', 'phone'],
      liveOrdersSupported: false,
      supportedActions: [FETCH_FUNDS, HOLDINGS],
      note: 'Sign in on ICICI Direct — OTP is sent by ICICI, not ZOLK. Live bot orders are not wired yet.',
    },
    {
      id: 'dhan',
      name: 'Dhan',
      loginMethod: 'phone_otp',
      optionalFields: ['phone', 'client_id'],
      liveOrdersSupported: true,
      supportedActions: [FETCH_FUNDS, HOLDINGS, ORDER_PLACEMENT],
      note: 'Sign in on Dhan — OTP is sent by Dhan, not ZOLK. Orders route via Portal OMS when connected.',
    },
    {
      id: 'paytm_money',
      name: 'Paytm Money',
      loginMethod: 'phone_otp',
      optionalFields: ['phone'],
      liveOrdersSupported: true,
      supportedActions: [FETCH_FUNDS, HOLDINGS, ORDER_PLACEMENT],
      note: `Requires Paytm Open API key + secret from ${addresses.paytmDeveloperSite}. Sign in completes OTP on Paytm's page.`,
    },
  ];
}

/** The catalogue with these addresses, in display order, frozen. */
export function createBrokerCatalog(addresses: BrokerCatalogAddresses = DEFAULT_BROKER_CATALOG_ADDRESSES): readonly BrokerDefinition[] {
  return Object.freeze(
    entries(addresses).map((entry) =>
      Object.freeze({
        ...entry,
        connectMode: 'broker_portal' as const,
        portalLoginUrl: addresses.signIn[entry.id] ?? DEFAULT_BROKER_CATALOG_ADDRESSES.signIn[entry.id] ?? '',
        requiredFields: Object.freeze([]),
        optionalFields: Object.freeze([...entry.optionalFields]),
        supportedActions: Object.freeze([...entry.supportedActions]),
      }),
    ),
  );
}

// Module-level: a constant, frozen, over the built-in broker addresses.
export const BROKER_CATALOG: readonly BrokerDefinition[] = createBrokerCatalog();

export function getBrokerDefinition(brokerId: string, catalog: readonly BrokerDefinition[] = BROKER_CATALOG): BrokerDefinition | undefined {
  return catalog.find((entry) => entry.id === brokerId);
}

export function brokerSupportsLiveOrders(brokerId: string, catalog: readonly BrokerDefinition[] = BROKER_CATALOG): boolean {
  return getBrokerDefinition(brokerId, catalog)?.liveOrdersSupported === true;
}

/** Brokers in the catalogue that the desktop host cannot open a sign-in window for. */
export const BROKERS_WITHOUT_DESKTOP_SIGN_IN: ReadonlySet<string> = new Set(['dhan']);

/** What the connect dialog says when the desktop cannot sign in to this broker; null when it can. */
export function brokerSignInGap(brokerId: string, catalog: readonly BrokerDefinition[] = BROKER_CATALOG): string | null {
  if (!BROKERS_WITHOUT_DESKTOP_SIGN_IN.has(brokerId)) return null;
  const name = getBrokerDefinition(brokerId, catalog)?.name ?? brokerId;
  return `${name} cannot be signed in from the desktop yet. Connect your ${name} account on the ZOLK Portal; bot orders then route through that Portal broker account.`;
}

export const BROKER_CREDENTIAL_FIELD_LABELS: Readonly<Record<BrokerCredentialField, string>> = Object.freeze({
  username: 'User ID',
  password: 'Password',
  phone: 'Registered mobile number',
  otp: 'OTP',
  client_id: 'Client ID',
  pin: 'PIN',
  totp: 'TOTP / Authenticator code',
});

export const BROKER_CREDENTIAL_FIELD_HINTS: Readonly<Record<BrokerCredentialField, string>> = Object.freeze({
  username: 'Broker user ID or login name',
  password: 'Your demat/trading password',
  phone: '10-digit mobile registered with broker',
  otp: '6-digit OTP from SMS',
  client_id: 'Trading client code',
  pin: '4–6 digit trading PIN',
  totp: '6-digit app code',
});

/** The display form of the user's broker identity: never more than two characters at each end. */
export function maskBrokerClientId(credentials: { clientId?: string | null; username?: string | null; phone?: string | null } | null | undefined): string {
  const clientId = typeof credentials?.clientId === 'string' ? credentials.clientId.trim() : '';
  const username = typeof credentials?.username === 'string' ? credentials.username.trim() : '';
  const phoneDigits = typeof credentials?.phone === 'string' ? credentials.phone.replace(/\D/g, '') : '';
  const source = clientId || username || phoneDigits;
  if (source.length <= 4) return '****';
  return `${source.slice(0, 2)}****${source.slice(-2)}`.toUpperCase();
}
