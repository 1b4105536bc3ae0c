/*
 * Runs the runtime contract's scenarios against a real headless Chromium started by the host
 * runtime. Windows are created and loaded through the runtime, and the page side is driven either
 * by JavaScript evaluated in the window or, for drags, keys, crashes and media features, by
 * puppeteer. Both routes share one browser, because puppeteer attaches to the transport that the
 * runtime hands out after start. The logger and the shell service feed two arrays that the
 * scenarios read back, so these keep growing across windows. Dispose has to come last, since it
 * ends the browser and deletes the directories it runs on.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { createChromiumRuntime, DEFAULT_CSP, type AppWindow, type ChromiumRuntime, type ChromiumRuntimeOptions, type ShellService } from '../../../host/runtime';
import { CONTRACT_BRIDGE, contractPolicy, writeContractPage } from '../support/contractPage';
import { eventually, type ContractHarness, type PageReply } from './contract';

const json = (value: unknown) => JSON.stringify(value);

/** A headless Chromium runtime on the contract page, with puppeteer attached through the runtime's own pipe. */
export async function createChromiumHarness(extra: Partial<ChromiumRuntimeOptions> = {}): Promise<ContractHarness & { browser: Browser; chromium: ChromiumRuntime; pageOf(window: AppWindow): Promise<Page> }> {
  const refusals: { channel?: unknown; reason?: unknown }[] = [];
  const externalUrls: string[] = [];
  const userDataDir = mkdtempSync(join(tmpdir(), 'zolk-contract-user-'));
  const pageRoot = writeContractPage();
  const shell: ShellService = {
    async openExternal(url) {
      externalUrls.push(url);
    },
    openPath: async () => '',
    showItemInFolder: () => {},
  };
  const runtime = createChromiumRuntime({
    headless: true,
    isPackaged: true,
    pageRoot,
    userDataDir,
    // Does nothing, so that an exit of the runtime through this hook, as dispose asks for, leaves
    // the test process running to delete the directories.
    exitProcess: () => {},
    services: { shell },
    exposeBindingInRefusedFramesForTests: true,
    contentSecurityPolicy: contractPolicy(DEFAULT_CSP),
    logger: {
      info: () => {},
      warn: (message, fields) => {
        // A refusal logged without fields still adds an empty object, because scenarios detect a
        // refusal by the growth of this array.
        if (message.startsWith('Refused')) refusals.push(fields ?? {});
      },
      error: (message, fields) => console.error(message, fields),
    },
    ...extra,
  });
  await runtime.app.start();
  const browser = await puppeteer.connect({ transport: await runtime.automationTransport(), defaultViewport: null });

  async function pageOf(window: AppWindow): Promise<Page> {
    const targetId = runtime.targetIdOf(window);
    return eventually(async () => {
      // The target id is the only key shared by the runtime's window and puppeteer's page. It is
      // read from a private puppeteer field, so a puppeteer upgrade can break this lookup.
      const page = (await browser.pages()).find((p) => (p.target() as unknown as { _targetId: string })._targetId === targetId);
      if (!page) throw new Error(`no automation page for window ${window.id}`);
      return page;
    });
  }

  const evaluate = <T>(window: AppWindow, code: string) => window.executeJavaScript<T>(code);

  return {
    runtime,
    chromium: runtime,
    browser,
    pageOf,
    externalUrls,
    refusals,
    createAppWindow: (options) => runtime.windows.createWindow({ ...options, bridgeScript: CONTRACT_BRIDGE }),
    async load(window) {
      // Subscribed before the navigation starts, otherwise a fast load could fire the event with
      // nobody waiting and the await below would hang.
      const loaded = new Promise<void>((done) => window.once('did-finish-load', () => done()));
      const url = runtime.windows.pageUrl('/');
      await (window.getURL() === url ? window.reload() : window.loadURL(url));
      await loaded;
      await eventually(async () => {
        if ((await evaluate(window, 'window.pageReady === true && typeof contractBridge === "object"')) !== true) throw new Error('page not ready');
      });
    },
    call: (window, channel, ...args) =>
      evaluate<PageReply>(
        window,
        `contractBridge.invoke(${json(channel)}, ...${json(args)}).then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: e.message }))`,
      ),
    async listen(window, channel) {
      // The trailing true makes the evaluation yield a plain value instead of whatever the
      // bridge's subscription returns.
      await evaluate(window, `contractBridge.on(${json(channel)}, (p) => contractReceived.push(p)); true`);
    },
    received: (window) => evaluate<unknown[]>(window, 'contractReceived'),
    async navigate(window, url) {
      // The timer lets this evaluation answer before the location changes; a navigation started
      // directly could tear down the context it runs in.
      await evaluate(window, `setTimeout(() => { location.href = ${json(url)}; }, 0); true`);
    },
    async openPopup(window, url) {
      await evaluate(window, `window.open(${json(url)}); true`);
    },
    async dropFile(window, path) {
      const session = await (await pageOf(window)).createCDPSession();
      const data = { items: [], files: [path], dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await session.send('Input.dispatchDragEvent', { type, x: 5, y: 5, data });
      }
      await session.detach();
    },
    async crash(window) {
      const session = await (await pageOf(window)).createCDPSession();
      // Not awaited, because a crashed renderer may never answer the command; the rejection is
      // swallowed so it does not surface as unhandled.
      void session.send('Page.crash').catch(() => undefined);
    },
    async pressKey(window, key, modifiers = {}) {
      const { keyboard } = await pageOf(window);
      if (modifiers.control) await keyboard.down('Control');
      if (modifiers.shift) await keyboard.down('Shift');
      await keyboard.press(key as Parameters<typeof keyboard.press>[0]);
      if (modifiers.shift) await keyboard.up('Shift');
      if (modifiers.control) await keyboard.up('Control');
    },
    keysSeenByPage: (window) => evaluate<string[]>(window, 'pageKeys'),
    async callFromThirdPartyFrame(window, channel) {
      await evaluate(window, `document.getElementById('third').contentWindow.postMessage(${json(channel)}, '*'); true`);
      await eventually(async () => {
        if (!(await evaluate<number>(window, 'frameReports.length'))) throw new Error('frame has not reported');
      });
    },
    async setSystemDark(window, dark) {
      await (await pageOf(window)).emulateMediaFeatures([{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }]);
    },
    secondInstance(argv) {
      return new Promise((done) => {
        const child = spawn(process.execPath, ['--import', 'tsx', resolve('test/e2e/support/secondInstance.ts'), userDataDir, ...argv], {
          stdio: 'ignore',
        });
        // The code is null when a signal ended the child, which becomes -1 and so cannot pass for
        // a clean exit 0.
        child.on('exit', (code) => done(code ?? -1));
      });
    },
    async openPageCount() {
      // Asks the browser itself instead of the runtime's window list, so a pop-up the runtime
      // knows nothing about is counted too.
      const { targetInfos } = await runtime.connection().send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').length;
    },
    async dispose() {
      await browser.disconnect().catch(() => undefined);
      await runtime.app.exit(0);
      rmSync(userDataDir, { recursive: true, force: true });
      rmSync(pageRoot, { recursive: true, force: true });
    },
  };
}
