// What the app's own context menu offers where it is opened: cutting, copying, pasting and selecting text in
// a field, copying the text selected on the page; nothing anywhere else (the browser's menu never opens).

export type TextMenuAction = 'cut' | 'copy' | 'paste' | 'selectAll';

export interface TextMenuItem {
  action: TextMenuAction;
  label: string;
  enabled: boolean;
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'number', 'password', '']);

/** An element whose text the user types: a text input, a text area or an editable region. */
export function editableOf(target: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const field = target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
  if (!field) return null;
  if (field instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(field.type) && !field.disabled ? field : null;
  if (field instanceof HTMLTextAreaElement) return field.disabled ? null : field;
  return field as HTMLElement;
}

/** The field's selected text; null where the browser does not tell (e-mail and number fields). */
function fieldSelection(field: HTMLInputElement | HTMLTextAreaElement): string | null {
  try {
    const { selectionStart, selectionEnd, value } = field;
    return selectionStart !== null && selectionEnd !== null ? value.slice(selectionStart, selectionEnd) : null;
  } catch {
    return null;
  }
}

/** The items for a right-click on `target`, or none when the spot offers no text to work with. */
export function textMenuItems(target: EventTarget | null, pageSelection: string): TextMenuItem[] {
  const field = editableOf(target);
  if (field) {
    const isField = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement;
    const readOnly = isField && field.readOnly;
    // A password is never copied out of its field.
    const secret = field instanceof HTMLInputElement && field.type === 'password';
    const hasText = isField ? field.value.length > 0 : (field.textContent ?? '').length > 0;
    // Where the field keeps its selection to itself, any text may be selected.
    const selected = isField ? (fieldSelection(field) ?? (hasText ? field.value : '')) : pageSelection;
    return [
      { action: 'cut', label: 'Cut', enabled: selected.length > 0 && !readOnly && !secret },
      { action: 'copy', label: 'Copy', enabled: selected.length > 0 && !secret },
      { action: 'paste', label: 'Paste', enabled: !readOnly },
      { action: 'selectAll', label: 'Select all', enabled: hasText },
    ];
  }
  if (pageSelection.trim().length > 0) return [{ action: 'copy', label: 'Copy', enabled: true }];
  return [];
}
