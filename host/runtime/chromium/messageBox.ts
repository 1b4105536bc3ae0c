// Message dialogs: a small window of our own whose buttons answer through a binding of their own.
import { randomBytes } from 'node:crypto';
import { errorText } from '../router';
import type { AppWindow, MessageBoxOptions, WindowOptions } from '../types';
import { dialogPage, DIALOG_READY } from './dialogPage';
import type { RuntimeContext, RuntimeWindow } from './runtimeContext';

/** How long a dialog's page may take to come up before its navigation is sent again. */
export const DIALOG_READY_WAIT_MS = 10_000;

/** Tries at the box, each opening a window for it or loading its page, before it is given up. */
const ATTEMPTS = 3;

type Presented = 'shown' | 'renderer gone' | 'not loaded' | 'navigation failed' | 'closed';

export function createMessageBox(
  ctx: RuntimeContext,
  createWindow: (opts: WindowOptions) => Promise<RuntimeWindow>,
  readyWaitMs: number = DIALOG_READY_WAIT_MS,
) {
  return async function showMessageBox(parent: AppWindow | undefined, dialog: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = dialog.buttons?.length ? dialog.buttons : ['OK'];
    const cancelId = dialog.cancelId ?? buttons.length - 1;
    if (!ctx.main || !ctx.ready) {
      ctx.logger.warn('A dialog was asked for before the runtime started', { title: dialog.title, message: dialog.message });
      return { response: cancelId };
    }
    const binding = `__zolkDialog_${randomBytes(6).toString('hex')}`;
    const html = dialogPage({ ...dialog, buttons, defaultId: dialog.defaultId ?? 0, cancelId }, binding);
    const url = `data:text/html;base64,${Buffer.from(html).toString('base64')}`;

    /** A window for the box with its binding in place; undefined when it did not open. */
    const open = async (): Promise<RuntimeWindow | undefined> => {
      let window: RuntimeWindow | undefined;
      try {
        window = await createWindow({ width: 460, height: 220, title: dialog.title ?? ctx.name, bridgeScript: undefined });
        await window.state.host.conn.send('Runtime.addBinding', { name: binding }, window.state.sessionId);
        return window;
      } catch (error) {
        // a window that opened without its binding cannot answer: it goes
        await window?.close().catch(() => undefined);
        ctx.logger.warn('The dialog window did not open', { title: dialog.title, error: errorText(error) });
        return undefined;
      }
    };

    /** Loads the dialog's page and waits until its script says its text and buttons are there. */
    const present = (window: RuntimeWindow) =>
      new Promise<Presented>((resolve) => {
        const { conn } = window.state.host;
        const offs: Array<() => void> = [];
        const settle = (outcome: Presented) => {
          for (const off of offs.splice(0)) off();
          clearTimeout(timer);
          resolve(outcome);
        };
        const timer = setTimeout(() => settle('not loaded'), readyWaitMs);
        offs.push(
          conn.on('Runtime.bindingCalled', ({ name: called, payload }, sessionId) => {
            if (sessionId === window.state.sessionId && called === binding && payload === DIALOG_READY) settle('shown');
          }),
          // a renderer that was dying as the window opened takes the navigation with it: the next one recovers it
          window.once('render-process-gone', () => settle('renderer gone')),
          window.once('closed', () => settle('closed')),
        );
        window.state.appLoadStarted = true;
        window.state.hostNavigation = true;
        window.state.crashed = false;
        conn
          .send('Page.navigate', { url }, window.state.sessionId)
          .then((result) => {
            if (result.errorText) settle('navigation failed');
          })
          .catch(() => settle('navigation failed'))
          .finally(() => {
            window.state.hostNavigation = false;
          });
      });

    // Every attempt loads the box's page; a window that failed to, or failed twice to load it, makes way for a
    // fresh one (in a fresh renderer).
    let window: RuntimeWindow | undefined;
    let failedHere = 0;
    let outcome: Presented | 'no window' = 'no window';
    for (let attempt = 1; attempt <= ATTEMPTS && outcome !== 'shown' && outcome !== 'closed'; attempt++) {
      if (attempt > 1) ctx.logger.warn('The dialog did not come up; trying again', { title: dialog.title, outcome, attempt });
      if (window && failedHere >= 2) {
        await window.close().catch(() => undefined);
        window = undefined;
      }
      if (!window) {
        window = await open();
        failedHere = 0;
      }
      outcome = window ? await present(window) : 'no window';
      failedHere += 1;
    }
    if (outcome !== 'shown' || !window) {
      if (outcome !== 'closed') ctx.logger.error('The dialog could not be shown: taken as dismissed', { title: dialog.title, message: dialog.message, outcome });
      await window?.close().catch(() => undefined);
      return { response: cancelId };
    }
    const shown = window;
    const answer = new Promise<number>((resolve) => {
      const off = shown.state.host.conn.on('Runtime.bindingCalled', ({ name: called, payload }, sessionId) => {
        if (sessionId !== shown.state.sessionId || called !== binding || payload === DIALOG_READY) return;
        off();
        const index = Number(payload);
        resolve(Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancelId);
      });
      shown.once('closed', () => {
        off();
        resolve(cancelId);
      });
    });
    // a renderer lost while the box waits for its answer comes back with the box's text and buttons
    const offGone = shown.on('render-process-gone', () => {
      ctx.logger.warn('The dialog lost its display; loading it again', { title: dialog.title });
      void present(shown);
    });
    if (parent && !parent.isDestroyed()) {
      // placing and focusing the box is cosmetic: a window that cannot be placed still shows and answers
      const bounds = await parent.getBounds().catch(() => undefined);
      if (bounds) await shown.setBounds({ x: bounds.x + Math.max(0, (bounds.width - 460) / 2), y: bounds.y + 120 }).catch(() => undefined);
    }
    await shown.show();
    await shown.focus().catch(() => undefined);
    const response = await answer;
    offGone();
    // the box answered; a window already gone needs no closing
    await shown.close().catch(() => undefined);
    return { response };
  };
}
