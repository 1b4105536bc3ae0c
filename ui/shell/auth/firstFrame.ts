// The sign-in screen of a signed-out start is drawn into the page's document when the page is built (one copy
// per theme), so the window paints it as soon as the document and its styles are in; the page's first render
// replaces it with the same screen. A small script in the document's head, run before its body is read,
// marks the theme and chooses the copy; it runs before any store exists, so it reads the stored setting
// itself, exactly as the theme module does.
import { SIGNED_OUT_ROUTE } from '../../../common/startRoutes';

export type FirstFrameTheme = 'dark' | 'light';

/** On the document root: which copy is shown (absent: none, the page draws its first frame itself). */
export const FIRST_FRAME_ATTRIBUTE = 'data-first-frame';
/** The performance mark the hand-over leaves. */
export const FIRST_FRAME_MARK = 'zolk-first-frame-handed-over';
/** The app store's page-storage key, read before the store exists. */
export const FIRST_FRAME_STORAGE_KEY = 'zolk-storage';

/** The theme the stored setting gives ("system", or none, follows the system; an unreadable one too). */
export function firstFrameTheme(stored: string | null, systemDark: boolean): FirstFrameTheme {
  let setting: unknown;
  try {
    setting = (JSON.parse(stored ?? 'null') as { state?: { settings?: { colorTheme?: unknown } } } | null)?.state?.settings?.colorTheme;
  } catch {
    setting = undefined;
  }
  if (setting === 'light') return 'light';
  if (setting === 'dark' || setting === 'black') return 'dark';
  return systemDark ? 'dark' : 'light';
}

function readStored(storage: Pick<Storage, 'getItem'> | null): string | null {
  try {
    return storage?.getItem(FIRST_FRAME_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Marks the document's theme, and on the signed-out start's route the copy of the sign-in screen to show. */
export function markFirstFrame(doc: Document, storage: Pick<Storage, 'getItem'> | null, systemDark: boolean): void {
  const theme = firstFrameTheme(readStored(storage), systemDark);
  const root = doc.documentElement;
  root.dataset.theme = theme;
  root.style.colorScheme = theme;
  const shown = doc.location.hash === `#${SIGNED_OUT_ROUTE}` ? theme : null;
  if (shown) root.setAttribute(FIRST_FRAME_ATTRIBUTE, shown);
  // The copies not shown leave the document as the parser adds them, so nothing finds their fields. Their
  // images would still load (each an SVG document made before the first paint): their sources go first, and a
  // copy is still watched once out, since the parser goes on adding the rest of it there.
  const unshown = (copy: Element) => copy.getAttribute(FIRST_FRAME_ATTRIBUTE) !== shown;
  const silence = (node: Element) => {
    for (const image of node instanceof HTMLImageElement ? [node] : node.querySelectorAll('img')) image.removeAttribute('src');
  };
  const drop = (nodes: Iterable<Node>) => {
    for (const node of nodes) {
      if (!(node instanceof Element)) continue;
      const owner = node.closest(`[${FIRST_FRAME_ATTRIBUTE}]`);
      if (owner && owner !== node && unshown(owner)) {
        silence(node);
        continue;
      }
      const copies = node.hasAttribute(FIRST_FRAME_ATTRIBUTE) ? [node] : node.querySelectorAll(`[${FIRST_FRAME_ATTRIBUTE}]`);
      for (const copy of copies) {
        if (!unshown(copy)) continue;
        silence(copy);
        copy.remove();
        observer.observe(copy, { childList: true, subtree: true });
      }
    }
  };
  const observer = new MutationObserver((records) => records.forEach((record) => drop(record.addedNodes)));
  observer.observe(doc, { childList: true, subtree: true });
  doc.addEventListener(
    'DOMContentLoaded',
    () => {
      observer.takeRecords().forEach((record) => drop(record.addedNodes));
      observer.disconnect();
    },
    { once: true },
  );
}

/** What the drawn screen holds that its replacement keeps: its animations' start times, typed text, focus. */
export interface FirstFrameState {
  animations: Map<string, CSSNumberish | null>;
  values: Map<string, string>;
  focused: string | null;
}

/** Read while the drawn screen is still in the document (before the page's first render is committed). */
export function readFirstFrame(doc: Document): FirstFrameState | null {
  if (!doc.documentElement.hasAttribute(FIRST_FRAME_ATTRIBUTE)) return null;
  const animations = new Map<string, CSSNumberish | null>();
  if (typeof doc.getAnimations === 'function') {
    for (const animation of doc.getAnimations()) {
      const name = 'animationName' in animation ? String(animation.animationName) : '';
      if (name && !animations.has(name)) animations.set(name, animation.startTime);
    }
  }
  const values = new Map<string, string>();
  for (const input of doc.querySelectorAll<HTMLInputElement>(`[${FIRST_FRAME_ATTRIBUTE}] input[name]`)) {
    if (input.value) values.set(input.name, input.value);
  }
  const active = doc.activeElement;
  const focused = active instanceof HTMLInputElement && active.closest(`[${FIRST_FRAME_ATTRIBUTE}]`) ? active.name : null;
  return { animations, values, focused };
}

/**
 * After the page's first render replaced the drawn screen: the animations it had begun go on from where
 * they were (the card does not rise twice), text typed into it is typed into the page's fields, the field
 * that had the focus has it again, and the drawn screen's mark is taken off the document.
 */
export function handOverFirstFrame(doc: Document, state: FirstFrameState | null): void {
  doc.documentElement.removeAttribute(FIRST_FRAME_ATTRIBUTE);
  if (!state) return;
  // On the page's timeline: its first paint was the drawn screen's (paints of nodes already replaced are
  // not reported by element timing).
  globalThis.performance?.mark?.(FIRST_FRAME_MARK);
  if (state.animations.size && typeof doc.getAnimations === 'function') {
    for (const animation of doc.getAnimations()) {
      const start = 'animationName' in animation ? state.animations.get(String(animation.animationName)) : undefined;
      if (start !== undefined && start !== null) animation.startTime = start;
    }
  }
  const inputs = [...doc.querySelectorAll<HTMLInputElement>('input[name]')];
  const byName = (name: string) => inputs.find((input) => input.name === name);
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  for (const [name, value] of state.values) {
    const input = byName(name);
    if (!input || input.value || !setValue) continue;
    // As typing does: the page's own change handler takes the text.
    setValue.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  if (state.focused) byName(state.focused)?.focus();
}
