/*
 * Builds the hardening object from injected facts about a run (packaged or not, environment,
 * credential store, sandbox) and checks its answers, with no window or browser involved. One table
 * of keys is expected to be swallowed when developer tools are forbidden and to pass when they are
 * allowed, so the first two cases mirror each other. The rest cover the warning and the posture
 * report.
 */
import { describe, expect, it } from 'vitest';
import { createSecurityProduction } from './securityProduction';

describe('production hardening', () => {
  // Upper and lower case are mixed because the key is lower-cased before it is compared. F12
  // matches whatever modifiers are held, hence the row with Alt.
  const blocked = [
    { key: 'I', control: true, shift: true },
    { key: 'j', control: true, shift: true },
    { key: 'C', control: true, shift: true },
    { key: 'F12' },
    { key: 'F12', alt: true },
  ];
  // K has both modifiers but is no developer-tools letter; i and c lack Shift, so plain Ctrl+C
  // keeps working in the page.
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
    // Same object the factory received, changed after the flag was computed from it, so the answer
    // stays false.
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

  // The rows flip packaged against the other two facts, so devToolsBlockedInProduction must follow
  // packaged, the environment being empty in both.
  it.each([
    ['a packaged Linux build without a credential store, run as root', { packaged: true, credentials: false, sandboxed: false }],
    ['an unpackaged build with a credential store', { packaged: false, credentials: true, sandboxed: true }],
  ])('reports what holds for %s', (_name, run) => {
    const security = createSecurityProduction({
      packaged: run.packaged,
      platform: 'linux',
      env: {},
      credentialsAvailable: () => run.credentials,
      sandboxed: () => run.sandboxed,
    });
    expect(security.auditSecurityPosture()).toEqual({
      // the bridge shares the page's main world: nothing isolates it from page scripts
      contextIsolation: false,
      bridgeWorld: 'main',
      pageHostAccess: false,
      sandbox: run.sandboxed,
      devToolsBlockedInProduction: run.packaged,
      credentialVaultAvailable: run.credentials,
      packaged: run.packaged,
    });
  });
});
