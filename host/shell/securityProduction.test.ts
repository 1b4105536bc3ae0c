import { describe, expect, it } from 'vitest';
import { createSecurityProduction } from './securityProduction';

describe('production hardening', () => {
  const blocked = [
    { key: 'I', control: true, shift: true },
    { key: 'j', control: true, shift: true },
    { key: 'C', control: true, shift: true },
    { key: 'F12' },
    { key: 'F12', alt: true },
  ];
  const passes = [{ key: 'K', control: true, shift: true }, { key: 'i', control: true }, { key: 'c', control: true }];

  it('swallows the developer-tools keys in a packaged run and lets others through', () => {
    const security = createSecurityProduction({ packaged: true, platform: 'linux', env: {} });
    for (const key of blocked) expect(security.blocksKey(key)).toBe(true);
    for (const key of passes) expect(security.blocksKey(key)).toBe(false);
  });

  it.each([
    ['unpackaged', false, {}],
    ['packaged with ZOLK_ENABLE_DEVTOOLS=1', true, { ZOLK_ENABLE_DEVTOOLS: '1' }],
  ])('%s blocks nothing', (_name, packaged, env) => {
    const security = createSecurityProduction({ packaged, platform: 'linux', env });
    for (const key of blocked) expect(security.blocksKey(key)).toBe(false);
    expect(security.onDevToolsOpened()).toBe(false);
  });

  it('reads the setting once', () => {
    const env: NodeJS.ProcessEnv = {};
    const security = createSecurityProduction({ packaged: true, platform: 'linux', env });
    env.ZOLK_ENABLE_DEVTOOLS = '1';
    expect(security.isDevToolsAllowed()).toBe(false);
  });

  it('logs one warning each time developer tools open anyway', () => {
    const warnings: string[] = [];
    const security = createSecurityProduction({ packaged: true, platform: 'linux', env: {}, warn: (m) => warnings.push(m) });
    expect(security.onDevToolsOpened()).toBe(true);
    expect(security.onDevToolsOpened()).toBe(true);
    expect(warnings).toEqual(['DevTools open blocked in production build', 'DevTools open blocked in production build']);
  });

  it('reports the posture of a packaged Linux build', () => {
    expect(createSecurityProduction({ packaged: true, platform: 'linux', env: {} }).auditSecurityPosture()).toEqual({
      contextIsolation: true,
      pageHostAccess: false,
      sandbox: true,
      devToolsBlockedInProduction: true,
      credentialVaultAvailable: false,
      packaged: true,
    });
  });
});
