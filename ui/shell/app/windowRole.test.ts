/*
 * Checks that createWindowRole settles a window's role at its first load and keeps it in the
 * storage it is given, with an in-memory storage in place of the browser's.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../../test/fakes/memoryStorage';
import { createWindowRole } from './windowRole';

const PAGE = 'app://zolk/index.html';

describe("a window's role across its reloads", () => {
  // In each row the address at the reload, read alone, gives the opposite role, so the row passes
  // only when the stored role wins over the address.
  it.each([
    ['the main window, reloaded where a link took it (a route with the mark)', `${PAGE}#/`, `${PAGE}#/market?detached=1`, false],
    ["a detached window, reloaded from the error screen's restart (the start route)", `${PAGE}#/trading/chart?symbol=TCS&detached=1`, `${PAGE}#/`, true],
    ['a detached window, reloaded on a route it went to without the mark', `${PAGE}#/trading/chart?detached=1`, `${PAGE}#/stock/TCS`, true],
  ])('%s keeps the role of its first load', (_case, first, reloadedAt, detached) => {
    // The window's own session storage is the one thing its reload keeps.
    const windowStorage = memoryStorage();
    expect(createWindowRole(first, windowStorage).isDetachedPage()).toBe(detached);
    const reloaded = createWindowRole(reloadedAt, windowStorage);
    expect(reloaded.isDetachedPage()).toBe(detached);
    expect(reloaded.isMainWindowPage()).toBe(!detached);
  });

  it('each new window takes its role from its own address', () => {
    // Two storages stand for two windows: with one shared, the second call would read back 'main'
    // and ignore its mark.
    const main = memoryStorage();
    const detached = memoryStorage();
    expect(createWindowRole(`${PAGE}#/`, main).isMainWindowPage()).toBe(true);
    expect(createWindowRole(`${PAGE}#/trading/chart?detached=1`, detached).isDetachedPage()).toBe(true);
  });

  it('a window whose storage refuses is told by its address alone', () => {
    // Both calls throw: the failed read counts as no stored role, and the failed write is
    // swallowed.
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
    };
    expect(createWindowRole(`${PAGE}#/trading/chart?detached=1`, refusing).isDetachedPage()).toBe(true);
    expect(createWindowRole(`${PAGE}#/`, refusing).isMainWindowPage()).toBe(true);
  });
});
