/*
 * Runs the desktop helpers with no real host, audio device or notification permission. The setup
 * function assembles the dependency set that createDesktopUtils takes and returns the helpers
 * together with the recorders behind it: tones, notices, shown notifications and bridge calls. A
 * test chooses between host and plain page through `outside`, calls a helper, then reads the
 * recorders. Key and mouse listeners go onto the test environment's real window, so a test that
 * installs the audio unlock must also fire a gesture, which takes both listeners off again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/fakes/fakeBridge';
import { buildCsv, createDesktopUtils, csvCell, type DesktopUtilsDeps } from './desktopUtils';

/**
 * `outside` takes away the bridge and reports the platform as "web", as in a plain browser page.
 * Without `notification` there is no notification constructor at all, which is a different case
 * from a denied permission.
 */
function setup(options: { platform?: string; outside?: boolean; notification?: { permission: string; grant?: string } } = {}) {
  const fake = createFakeBridge({ platform: options.platform ?? 'linux' });
  const shown: Array<{ title: string; body?: string }> = [];
  // Refers to notificationApi before its declaration, which works because the body first runs
  // after setup has finished. The answer is written onto `permission` because
  // showDesktopNotification reads that property again after asking and ignores the resolved value.
  const requestPermission = vi.fn(async () => {
    if (notificationApi) notificationApi.permission = options.notification?.grant ?? 'denied';
    return notificationApi?.permission ?? 'denied';
  });
  // An ordinary function, since an arrow function cannot be called with `new`; Object.assign adds
  // the static members the helper reads.
  const notificationApi = options.notification
    ? Object.assign(
        function Notice(this: unknown, title: string, opts?: { body?: string }) {
          shown.push({ title, body: opts?.body });
        } as unknown as NonNullable<ReturnType<DesktopUtilsDeps['notificationApi']>>,
        { permission: options.notification.permission, requestPermission },
      )
    : undefined;
  const tones: number[] = [];
  // Starts suspended, and resume and suspend really change `state`, because the unlock and the
  // rest timer both decide by it.
  const context = {
    state: 'suspended',
    currentTime: 0,
    destination: {},
    resume: vi.fn(async () => {
      context.state = 'running';
    }),
    suspend: vi.fn(async () => {
      context.state = 'suspended';
    }),
    // Only the frequency is recorded; start times and gain ramps are dropped.
    createOscillator: () => ({ type: '', frequency: { setValueAtTime: (f: number) => void tones.push(f) }, connect: () => {}, start: () => {}, stop: () => {} }),
    createGain: () => ({ gain: { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} }, connect: () => {} }),
  };
  // Hands out the same context on each call, so the number of calls shows whether the helpers
  // shared one.
  const createAudioContext = vi.fn(() => context);
  const notices: string[] = [];
  const confirm = vi.fn(() => true);
  const deps: DesktopUtilsDeps = {
    desktopApi: () => (options.outside ? undefined : fake.desktopApi),
    isDesktopApp: () => !options.outside,
    getDesktopPlatform: () => (options.outside ? 'web' : (options.platform ?? 'linux')),
    window: () => window,
    createAudioContext,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    notificationApi: () => notificationApi,
    confirm,
    notice: (text) => void notices.push(text),
    createObjectUrl: () => 'blob:zolk/1',
    revokeObjectUrl: vi.fn(),
  };
  return { utils: createDesktopUtils(deps), fake, shown, requestPermission, tones, context, createAudioContext, notices, confirm, deps };
}

/**
 * The default target is the body, whose tag is not a form field, so the result depends on the key
 * and modifiers alone.
 */
const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey', boolean>> = {}, target: EventTarget | null = document.body) => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
  target,
});

describe('number-key shortcuts', () => {
  // "0" parses but lies outside 1 to 9, and "F1" parses to NaN. Platforms other than linux and
  // darwin take the last branch, Ctrl or Meta, which is why Alt fails on win32.
  it.each([
    ['web', '3', {}, true],
    ['web', '0', {}, false],
    ['web', 'F1', {}, false],
    ['linux', '3', { ctrlKey: true }, true],
    ['linux', '3', { altKey: true }, true],
    ['linux', '3', { metaKey: true }, false],
    ['darwin', '3', { metaKey: true }, true],
    ['darwin', '3', { ctrlKey: true }, false],
    ['win32', '3', { ctrlKey: true }, true],
    ['win32', '3', { metaKey: true }, true],
    ['win32', '3', { altKey: true }, false],
  ] as const)('%s: key %s with %j is a shortcut: %s', (platform, k, mods, expected) => {
    const { utils } = setup({ platform, outside: platform === 'web' });
    expect(utils.isNumberShortcutKey(key(k, mods))).toBe(expected);
  });

  it('never in a text input, text area or drop-down', () => {
    const { utils } = setup();
    // A bare 3 is a shortcut elsewhere, so the tag alone makes these false; otherwise typing a
    // digit into a field would navigate.
    for (const tag of ['input', 'textarea', 'select']) expect(utils.isNumberShortcutKey(key('3', {}, document.createElement(tag)))).toBe(false);
  });
});

describe('user agent, sound and notifications', () => {
  it('a browser page gets the Windows form', () => {
    // The platform "web" matches neither linux nor darwin and so falls through to the Windows
    // string.
    expect(setup({ outside: true }).utils.buildDesktopUserAgent()).toContain('Windows NT 10.0; Win64; x64');
    expect(setup({ platform: 'linux' }).utils.buildDesktopUserAgent()).toContain('(X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ZOLK/1.4.0');
  });

  it('installs one pair of unlock listeners; the first gesture resumes the audio, later ones do nothing', () => {
    const { utils, context, createAudioContext } = setup();
    utils.installAudioUnlock();
    // The second call returns at the installed flag and adds no listeners.
    utils.installAudioUnlock();
    window.dispatchEvent(new Event('pointerdown'));
    // The pointerdown handler has already removed the keydown listener; `once` on its own would
    // clear only the listener of the event that fired.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(createAudioContext).toHaveBeenCalledTimes(1);
    expect(context.resume).toHaveBeenCalledTimes(1);
  });

  it('the beep plays two tones once the context resumed', async () => {
    const { utils, tones } = setup();
    utils.playAlertBeep();
    // The tones are scheduled in the `then` after resume, so pending promise jobs must run before
    // the list is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(tones).toEqual([880, 1174]);
  });

  it('the audio runs only while a beep sounds: the unlock gesture leaves it resting, a beep rests it after its last tone', async () => {
    // Fake timers drive the rest delay. The last tone ends at 0.14 + 0.18 = 0.32 s, so a beep
    // rests the audio 320 + 200 = 520 ms after it was scheduled.
    vi.useFakeTimers();
    try {
      const { utils, context, tones } = setup();
      utils.installAudioUnlock();
      window.dispatchEvent(new Event('pointerdown'));
      // Zero milliseconds is enough here: the resume promise settles, then the 0 ms rest timer
      // suspends the context again.
      await vi.advanceTimersByTimeAsync(0);
      expect(context.resume).toHaveBeenCalledTimes(1);
      expect(context.state).toBe('suspended');

      utils.playAlertBeep();
      await vi.advanceTimersByTimeAsync(300);
      expect(tones).toEqual([880, 1174]);
      expect(context.state).toBe('running');
      // A second beep while the first sounds keeps the audio on until its own tones end.
      utils.playAlertBeep();
      // Now at 600 ms, past the first beep's rest time of 520. The second beep at 300 cleared that
      // timer and set a new one for 820, so the context still runs.
      await vi.advanceTimersByTimeAsync(300);
      expect(context.state).toBe('running');
      await vi.advanceTimersByTimeAsync(300);
      expect(context.state).toBe('suspended');
      // One suspend followed the unlock gesture and one followed both beeps together.
      expect(context.suspend).toHaveBeenCalledTimes(2);
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers on for the tests after it.
      vi.useRealTimers();
    }
  });

  it('notifyAlert with sound off shows "ZOLK Alert" and plays nothing', async () => {
    const { utils, fake, createAudioContext } = setup();
    fake.replyMember('desktopApi.showNotification', true);
    utils.notifyAlert('TCS crossed ₹4,000.00', false, true);
    await Promise.resolve();
    // The helper passes title and body as two arguments; the recorded call holds them as one
    // object.
    expect(fake.callsOf('desktopApi.showNotification')).toEqual([[{ title: 'ZOLK Alert', body: 'TCS crossed ₹4,000.00' }]]);
    // The context is created on first use, so a silent alert does not even open one.
    expect(createAudioContext).not.toHaveBeenCalled();
  });

  it('a host that answers false is final; a page without the host asks for permission', async () => {
    const inside = setup({ notification: { permission: 'default', grant: 'granted' } });
    // Asking the page would have been granted here, so a false result shows that the host's answer
    // was returned directly. Only a host call that throws goes on to the page's notifications.
    inside.fake.replyMember('desktopApi.showNotification', false);
    expect(await inside.utils.showDesktopNotification('T', 'B')).toBe(false);
    expect(inside.requestPermission).not.toHaveBeenCalled();

    const outside = setup({ outside: true, notification: { permission: 'default', grant: 'granted' } });
    expect(await outside.utils.showDesktopNotification('T', 'B')).toBe(true);
    expect(outside.shown).toEqual([{ title: 'T', body: 'B' }]);
    // A "denied" permission is not asked for again; only "default" leads to a request.
    expect(await setup({ outside: true, notification: { permission: 'denied' } }).utils.showDesktopNotification('T', 'B')).toBe(false);
    expect(await setup({ outside: true }).utils.showDesktopNotification('T', 'B')).toBe(false);
  });
});

describe('exports', () => {
  it('inside the host answers the written path; a browser page downloads and answers null', async () => {
    const inside = setup();
    // The helper passes the name on as given and returns the host's path; taking the last segment
    // is done by this fake reply.
    inside.fake.replyMember('desktopApi.exportSaveFile', (name: string) => `/home/u/Documents/ZOLK Exports/${name.split('/').pop()}`);
    expect(await inside.utils.saveExportFile('../x/watchlist-1.csv', 'a,b')).toBe('/home/u/Documents/ZOLK Exports/watchlist-1.csv');

    const outside = setup({ outside: true });
    // The link is created inside the helper, out of the test's reach, so the spy sits on the
    // prototype, which is also why it is restored at the end.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    expect(await outside.utils.saveExportFile('watchlist-1.csv', 'a,b')).toBeNull();
    expect(click).toHaveBeenCalledTimes(1);
    // The object URL is released in a `finally` right after the click.
    expect(outside.deps.revokeObjectUrl).toHaveBeenCalledWith('blob:zolk/1');
    click.mockRestore();
  });

  it('Windows shows where the file went; macOS asks before revealing it', async () => {
    const win = setup({ platform: 'win32' });
    await win.utils.showExportResult('C:\\Exports\\a.csv');
    // Null is what a browser export answers; it returns early, so the list below still holds one
    // notice.
    await win.utils.showExportResult(null);
    expect(win.notices).toEqual(['Exported to: C:\\Exports\\a.csv']);

    const mac = setup({ platform: 'darwin' });
    await mac.utils.showExportResult('/Users/u/a.csv');
    expect(mac.confirm).toHaveBeenCalledWith('Exported to:\n/Users/u/a.csv\n\nReveal in Finder?');
    expect(mac.fake.callsOf('desktopApi.showItemInFolder')).toEqual([['/Users/u/a.csv']]);
    // Declines once; the count of revealed files staying at 1 shows that b.csv was not opened.
    mac.confirm.mockReturnValueOnce(false);
    await mac.utils.showExportResult('/Users/u/b.csv');
    expect(mac.fake.callsOf('desktopApi.showItemInFolder')).toHaveLength(1);
  });

  // The formula check comes before quoting, so the HYPERLINK cell first gains its apostrophe and
  // is then quoted with its inner quotes doubled. Numbers return before that check, which is why
  // -12.5 stays bare while the text "-2+3" is prefixed.
  it.each([
    ['plain text', 'TCS', 'TCS'],
    ['a comma', 'Tata, Sons', '"Tata, Sons"'],
    ['double quotes', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a leading plus', '+91', "'+91"],
    ['a leading minus in text', '-2+3', "'-2+3"],
    ['a leading at', '@SUM(A1)', "'@SUM(A1)"],
    ['a negative number', -12.5, '-12.5'],
    ['a missing value', null, ''],
    ['not a number', Number.NaN, ''],
  ])('a cell with %s', (_label, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  it('builds the header line and rows joined by line feeds', () => {
    // The empty last cell leaves a trailing comma, and no line feed follows the final row.
    expect(buildCsv(['Symbol', 'LTP'], [['TCS', 3920.5], ['M&M, Ltd', '']])).toBe('Symbol,LTP\nTCS,3920.5\n"M&M, Ltd",');
  });
});
