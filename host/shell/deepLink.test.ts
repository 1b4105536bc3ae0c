import { describe, expect, it } from 'vitest';
import { createDeepLinkState, extractDeepLinkFromArgv, parseZolkDesktopDeepLink, type DeepLinkWindow } from './deepLink';

function fakeWindow(state: { visible?: boolean; minimized?: boolean; destroyed?: boolean } = {}) {
  const calls: string[] = [];
  const win: DeepLinkWindow = {
    isDestroyed: () => state.destroyed ?? false,
    isVisible: () => state.visible ?? true,
    isMinimized: () => state.minimized ?? false,
    show: () => void calls.push('show'),
    restore: () => void calls.push('restore'),
    focus: () => void calls.push('focus'),
  };
  return { win, calls };
}

function links() {
  const sent: Array<[string, unknown]> = [];
  const state = createDeepLinkState<DeepLinkWindow>((_w, channel, payload) => sent.push([channel, payload]));
  return { state, sent };
}

describe('parseZolkDesktopDeepLink', () => {
  it.each([
    ['zolk://open', {}],
    ['zolk://open/', {}],
    ['zolk://open/login', {}],
    ['zolk://open/login?reason=auth_required&next=%2Fmarket', { reason: 'auth_required', next: '/market' }],
    ['zolk://open/?subscription=success', { subscription: 'success' }],
    ['zolk://open/login?a=1&a=2', { a: '2' }],
    ['  zolk://open/login?x=1  ', { x: '1' }],
    ['ZOLK://open/login', {}],
  ])('accepts %s', (raw, query) => {
    expect(parseZolkDesktopDeepLink(raw)).toEqual({ path: '/login', query });
  });

  it.each([
    ['zolk://open/reset-password?token=abc123', 'abc123'],
    ['zolk://open/reset-password?token=a%2Bb%25%3D&next=%2Fmarket&reason=x', 'a+b%='],
    ['zolk://open/reset-password?token=', ''],
  ])('accepts the reset link %s with its token alone', (raw, token) => {
    expect(parseZolkDesktopDeepLink(raw)).toEqual({ path: '/reset-password', query: { token } });
  });

  it.each([
    'zolk://open/reset-password',
    'zolk://open/reset-password?next=%2Fmarket',
    'zolk://open/reset-password/?token=a',
    'zolk://open/forgot-password?token=a',
    'zolk://open/register',
    'zolk://open/market',
    'zolk://open/login/',
    'zolk://portal/login',
    'zolk://OPEN/login',
    'https://open/login',
    // a way out of the sign-in route, or a scheme that is not ours
    'zolk://open/login/../market',
    'zolk://open/%2Flogin',
    'zolk://open/login%2F..%2Fmarket',
    'zolk://open//login',
    'zolk://open:443/login',
    'javascript:alert(1)//zolk://open/login',
    'file:///zolk://open/login',
    'data:text/html,zolk://open/login',
    'not a url',
    '',
  ])(
    'drops %s',
    (raw) => {
      expect(parseZolkDesktopDeepLink(raw)).toBeNull();
    },
  );
});

describe('extractDeepLinkFromArgv', () => {
  it.each([
    [['/usr/bin/zolk', 'zolk://open/login?a=1'], 'zolk://open/login?a=1'],
    [['/usr/bin/zolk', '--flag', 'zolk://open', 'zolk://open/login'], 'zolk://open'],
    [['/usr/bin/zolk', 'ZOLK://open/login'], null],
    [['/usr/bin/zolk', ' zolk://open'], null],
    [['/usr/bin/zolk'], null],
  ])('%j gives %s', (argv, expected) => {
    expect(extractDeepLinkFromArgv(argv)).toBe(expected);
  });
});

describe('deep-link delivery', () => {
  it('keeps a link pending without a main window; only the newest is delivered, once', async () => {
    const { state, sent } = links();
    let main: DeepLinkWindow | null = null;
    await state.handleDeepLinkUrl(() => main, 'zolk://open/login?n=1');
    await state.handleDeepLinkUrl(() => main, 'zolk://open/login?n=2');
    expect(state.pending()).toEqual({ path: '/login', query: { n: '2' } });

    const { win, calls } = fakeWindow({ visible: false });
    main = win;
    await state.flushPendingDeepLink(() => main);
    await state.flushPendingDeepLink(() => main);
    expect(sent).toEqual([['desktop:deep-link', { path: '/login', query: { n: '2' } }]]);
    expect(calls).toEqual(['show', 'focus']);
    expect(state.pending()).toBeNull();
  });

  it('treats a destroyed main window as absent', async () => {
    const { state, sent } = links();
    const { win } = fakeWindow({ destroyed: true });
    await state.handleDeepLinkUrl(() => win, 'zolk://open');
    expect(sent).toEqual([]);
    expect(state.pending()).toEqual({ path: '/login', query: {} });
  });

  it('drops an invalid link without showing the window', async () => {
    const { state, sent } = links();
    const { win, calls } = fakeWindow({ visible: false });
    await state.handleDeepLinkUrl(() => win, 'zolk://open/market');
    expect(calls).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('a second start restores a minimised window, focuses it and sends its link once', async () => {
    const { state, sent } = links();
    const { win, calls } = fakeWindow({ minimized: true });
    await state.handleSecondInstance(() => win, ['/usr/bin/zolk', 'zolk://open/login?from=second']);
    expect(sent).toEqual([['desktop:deep-link', { path: '/login', query: { from: 'second' } }]]);
    expect(calls).toContain('restore');
    expect(calls.at(-1)).toBe('focus');
  });

  it('a second start without a link only brings the window forward', async () => {
    const { state, sent } = links();
    const { win, calls } = fakeWindow({ minimized: true });
    await state.handleSecondInstance(() => win, ['/usr/bin/zolk']);
    expect(sent).toEqual([]);
    expect(calls).toEqual(['restore', 'focus']);
  });
});
