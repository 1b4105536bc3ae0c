// Message dialogs: a small window of our own whose buttons answer through a binding of their own.
import { randomBytes } from 'node:crypto';
import type { AppWindow, MessageBoxOptions, WindowOptions } from '../types';
import { dialogPage } from './dialogPage';
import type { RuntimeContext, RuntimeWindow } from './runtimeContext';

export function createMessageBox(ctx: RuntimeContext, createWindow: (opts: WindowOptions) => Promise<RuntimeWindow>) {
  return async function showMessageBox(parent: AppWindow | undefined, dialog: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = dialog.buttons?.length ? dialog.buttons : ['OK'];
    const cancelId = dialog.cancelId ?? buttons.length - 1;
    if (!ctx.main || !ctx.ready) {
      ctx.logger.warn('A dialog was asked for before the runtime started', { title: dialog.title, message: dialog.message });
      return { response: cancelId };
    }
    const window = await createWindow({ width: 460, height: 220, title: dialog.title ?? ctx.name, bridgeScript: undefined });
    const { conn } = window.state.host;
    const binding = `__zolkDialog_${randomBytes(6).toString('hex')}`;
    await conn.send('Runtime.addBinding', { name: binding }, window.state.sessionId);
    const answer = new Promise<number>((resolve) => {
      const off = conn.on('Runtime.bindingCalled', ({ name: called, payload }, sessionId) => {
        if (sessionId !== window.state.sessionId || called !== binding) return;
        off();
        const index = Number(payload);
        resolve(Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancelId);
      });
      window.once('closed', () => {
        off();
        resolve(cancelId);
      });
    });
    const html = dialogPage({ ...dialog, buttons, defaultId: dialog.defaultId ?? 0, cancelId }, binding);
    window.state.appLoadStarted = true;
    window.state.hostNavigation = true;
    await conn.send('Page.navigate', { url: `data:text/html;base64,${Buffer.from(html).toString('base64')}` }, window.state.sessionId);
    window.state.hostNavigation = false;
    if (parent && !parent.isDestroyed()) {
      // placing and focusing the box is cosmetic: a window that cannot be placed still shows and answers
      const bounds = await parent.getBounds().catch(() => undefined);
      if (bounds) await window.setBounds({ x: bounds.x + Math.max(0, (bounds.width - 460) / 2), y: bounds.y + 120 }).catch(() => undefined);
    }
    await window.show();
    await window.focus().catch(() => undefined);
    const response = await answer;
    // the box answered; a window already gone needs no closing
    await window.close().catch(() => undefined);
    return { response };
  };
}
