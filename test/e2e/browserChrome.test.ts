// The browser's own chrome never reaches the trader in the built page: right-click gives the app's own menu
// on text (Cut, Copy, Paste, Select all, worked by keyboard too) and no menu elsewhere, and the browser's
// shortcuts (print, save, view source, find, …) are caught before the page.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();

describe.skipIf(!browserPath)("the browser's own chrome in the desktop app", () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-chrome-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 860 });
    await page.waitForSelector('input[type="email"]:focus', { timeout: 30_000 });
  });

  afterAll(async () => {
    await host?.cleanup();
  });

  const menuItems = () => page.$$eval('[role="menu"] [role="menuitem"]', (items) => items.map((item) => `${item.textContent}${(item as HTMLButtonElement).disabled ? ' (off)' : ''}`));
  const choose = async (label: string) => {
    await page.waitForSelector('[role="menu"]');
    const item = await page.waitForSelector(`::-p-xpath(//*[@role="menuitem"][normalize-space()="${label}"])`);
    await item!.click();
    await page.waitForFunction(() => !document.querySelector('[role="menu"]'));
  };
  const menuKey = async () => {
    await page.keyboard.down('Shift');
    await page.keyboard.press('F10');
    await page.keyboard.up('Shift');
    await page.waitForSelector('[role="menu"]');
  };
  const value = (selector: string) => page.$eval(selector, (input) => (input as HTMLInputElement).value);

  it('offers Cut, Copy, Paste and Select all on a field, copies and pastes through them, and opens nothing elsewhere', async () => {
    const email = 'input[type="email"]';
    const password = 'input[autocomplete="current-password"]';
    await page.type(email, 'trader@zolk.test');

    await page.click(email, { button: 'right' });
    expect(await menuItems()).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    const shots = process.env.ZOLK_E2E_SCREENSHOTS;
    if (shots) {
      for (const theme of ['dark', 'light']) {
        await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
        await page.screenshot({ path: `${shots}/text-menu-${theme}.png` });
      }
    }
    await choose('Select all');
    // The right button away from the text would move the caret: the menu key keeps the selection.
    await menuKey();
    expect(await menuItems()).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    await choose('Copy');

    await page.click(password);
    await page.click(password, { button: 'right' });
    await choose('Paste');
    // Paste reads the clipboard asynchronously, after the menu has closed.
    await page.waitForFunction((selector) => (document.querySelector(selector) as HTMLInputElement | null)?.value === 'trader@zolk.test', { timeout: 10_000 }, password).catch(() => undefined);
    expect(await value(password)).toBe('trader@zolk.test');
    // A password is never copied out of its field.
    await page.click(password, { button: 'right' });
    await choose('Select all');
    await menuKey();
    expect(await menuItems()).toEqual(['Cut (off)', 'Copy (off)', 'Paste', 'Select all']);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="menu"]'));
    expect(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe('current-password');

    // From the keyboard: Shift+F10 on the field, the arrows and Enter.
    await page.click(email);
    await menuKey();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cut');
    // Up from the first item wraps to the last.
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Select all');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('[role="menu"]'));
    expect(await page.evaluate(() => [document.activeElement?.getAttribute('type'), getSelection()?.toString()])).toEqual(['email', 'trader@zolk.test']);

    // Right-click on a heading or the page's background: no menu of the app, and the browser's is refused.
    await page.evaluate(() => {
      (window as unknown as { __menus: boolean[] }).__menus = [];
      addEventListener('contextmenu', (e) => (window as unknown as { __menus: boolean[] }).__menus.push(e.defaultPrevented));
    });
    await page.click('h1', { button: 'right' });
    await page.mouse.click(20, 20, { button: 'right' });
    expect(await page.$('[role="menu"]')).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __menus: boolean[] }).__menus)).toEqual([true, true]);

    // Text selected on the page: Copy only.
    await page.evaluate(() => getSelection()?.selectAllChildren(document.querySelector('h1')!));
    await page.click('h1', { button: 'right' });
    expect(await menuItems()).toEqual(['Copy']);
    await page.keyboard.press('Escape');
  });

  it('catches the browser shortcuts before the page, and leaves the editing keys to it', async () => {
    await page.evaluate(() => {
      (window as unknown as { __keys: string[] }).__keys = [];
      document.addEventListener('keydown', (e) => (window as unknown as { __keys: string[] }).__keys.push(`${e.ctrlKey ? 'Ctrl+' : ''}${e.key}`));
    });
    await page.click('input[type="email"]');
    for (const key of ['p', 's', 'u', 'f', 'o', 'h', 'j', 'a', 'c'] as const) {
      await page.keyboard.down('Control');
      await page.keyboard.press(key);
      await page.keyboard.up('Control');
    }
    await page.keyboard.press('F7');
    expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys.filter((key) => !key.endsWith('Control')))).toEqual(['Ctrl+a', 'Ctrl+c']);
  });
});
