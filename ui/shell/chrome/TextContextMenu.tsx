// The app's own context menu: Cut, Copy, Paste and Select all on a text field, Copy on text selected on the
// page, and nothing elsewhere. Opened by the right button, the menu key or Shift+F10; worked by the arrow
// keys, Enter and Escape. The browser's own menu is kept away by the desktop host in every app window.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { editableOf, textMenuItems, type TextMenuAction, type TextMenuItem } from './textContextMenu';
import styles from './TextContextMenu.module.css';

interface OpenMenu {
  x: number;
  y: number;
  items: TextMenuItem[];
  field: HTMLElement | null;
  /** The selection when the menu opened: the menu's own focus must not lose it. */
  text: string;
  start: number | null;
  end: number | null;
}

const isField = (node: HTMLElement | null): node is HTMLInputElement | HTMLTextAreaElement =>
  node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement;

function selectionOf(field: HTMLElement | null): { start: number | null; end: number | null } {
  if (!isField(field)) return { start: null, end: null };
  try {
    return { start: field.selectionStart, end: field.selectionEnd };
  } catch {
    return { start: null, end: null };
  }
}

/** Gives the field its focus and selection back, as they were when the menu opened. */
function restore(menu: OpenMenu): void {
  const { field } = menu;
  if (!field) return;
  field.focus({ preventScroll: true });
  if (isField(field) && menu.start !== null && menu.end !== null) {
    try {
      field.setSelectionRange(menu.start, menu.end);
    } catch {
      // a field type without a selection
    }
  }
}

async function run(action: TextMenuAction, menu: OpenMenu, doc: Document): Promise<void> {
  const clipboard = doc.defaultView?.navigator.clipboard;
  restore(menu);
  switch (action) {
    // In a field, through the editing commands on its own selection (which an e-mail field does not show
    // to scripts), so its undo and input event follow; on the page, the text selected when the menu opened.
    case 'copy':
      if (menu.field || !clipboard) doc.execCommand('copy');
      else await clipboard.writeText(menu.text);
      return;
    case 'cut':
      doc.execCommand('cut');
      return;
    case 'paste': {
      const text = clipboard ? await clipboard.readText() : '';
      if (text) doc.execCommand('insertText', false, text);
      return;
    }
    case 'selectAll':
      if (isField(menu.field)) menu.field.select();
      else if (menu.field) doc.getSelection()?.selectAllChildren(menu.field);
      return;
  }
}

export function TextContextMenu({ doc = document }: { doc?: Document }) {
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const opener = useRef<Element | null>(null);

  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      // A part of the page with a menu of its own has taken the event already.
      if (event.defaultPrevented) return;
      const pageSelection = doc.getSelection()?.toString() ?? '';
      const items = textMenuItems(event.target, pageSelection);
      event.preventDefault();
      if (items.length === 0) return setMenu(null);
      const field = editableOf(event.target);
      const { start, end } = selectionOf(field);
      const text = isField(field) && start !== null && end !== null ? field.value.slice(start, end) : pageSelection;
      let { clientX: x, clientY: y } = event;
      // From the keyboard (menu key, Shift+F10) the menu opens at the field, not at the corner of the window.
      if (x === 0 && y === 0 && event.target instanceof Element) {
        const rect = event.target.getBoundingClientRect();
        x = rect.left + 8;
        y = rect.bottom;
      }
      opener.current = doc.activeElement;
      setPosition(null);
      setMenu({ x, y, items, field, text, start, end });
    };
    doc.addEventListener('contextmenu', onContextMenu);
    return () => doc.removeEventListener('contextmenu', onContextMenu);
  }, [doc]);

  const current = useRef<OpenMenu | null>(null);
  useEffect(() => {
    current.current = menu;
  }, [menu]);
  const close = useCallback((giveFocusBack: boolean) => {
    const open = current.current;
    if (open && giveFocusBack) {
      if (open.field) restore(open);
      else if (opener.current instanceof HTMLElement) opener.current.focus({ preventScroll: true });
    }
    setMenu(null);
  }, []);

  // Kept inside the window, then the first item takes the focus for the keyboard.
  useLayoutEffect(() => {
    if (!menu || !box.current) return;
    const view = doc.defaultView;
    const { width, height } = box.current.getBoundingClientRect();
    const maxLeft = (view?.innerWidth ?? width) - width - 4;
    const maxTop = (view?.innerHeight ?? height) - height - 4;
    setPosition({ left: Math.max(4, Math.min(menu.x, maxLeft)), top: Math.max(4, Math.min(menu.y, maxTop)) });
  }, [menu, doc]);
  // Once it is shown (a hidden button takes no focus).
  useLayoutEffect(() => {
    if (position) box.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus({ preventScroll: true });
  }, [position]);

  useEffect(() => {
    if (!menu) return undefined;
    const view = doc.defaultView;
    const onPointerDown = (event: PointerEvent) => {
      if (!box.current?.contains(event.target as Node)) close(false);
    };
    const onAway = () => close(false);
    doc.addEventListener('pointerdown', onPointerDown, true);
    view?.addEventListener('blur', onAway);
    view?.addEventListener('resize', onAway);
    doc.addEventListener('scroll', onAway, true);
    return () => {
      doc.removeEventListener('pointerdown', onPointerDown, true);
      view?.removeEventListener('blur', onAway);
      view?.removeEventListener('resize', onAway);
      doc.removeEventListener('scroll', onAway, true);
    };
  }, [menu, doc, close]);

  if (!menu) return null;

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const buttons = [...(box.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [])];
    const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
    const moveTo = (index: number) => buttons[(index + buttons.length) % buttons.length]?.focus();
    if (event.key === 'Escape') close(true);
    else if (event.key === 'Tab') close(true);
    else if (event.key === 'ArrowDown') moveTo(at + 1);
    else if (event.key === 'ArrowUp') moveTo(at - 1);
    else if (event.key === 'Home') moveTo(0);
    else if (event.key === 'End') moveTo(buttons.length - 1);
    else return;
    event.preventDefault();
    // The menu's keys are its own: a popover under it that closes on Escape stays open.
    event.stopPropagation();
  };

  return (
    <div
      ref={box}
      role="menu"
      aria-label="Text"
      className={styles.menu}
      style={position ? { left: position.left, top: position.top } : { left: menu.x, top: menu.y, visibility: 'hidden' }}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
    >
      {menu.items.map((item) => (
        <button
          key={item.action}
          type="button"
          role="menuitem"
          className={styles.item}
          disabled={!item.enabled}
          // The field keeps its focus and selection under the pointer.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            setMenu(null);
            run(item.action, menu, doc).catch((error: unknown) => console.warn(`[TextContextMenu] ${item.label} failed:`, error));
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}
