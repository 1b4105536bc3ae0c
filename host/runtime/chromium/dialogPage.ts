/*
 * Builds the whole HTML of a message box as one string, with styles and script inline. The page
 * talks back through one function, looked up on its global object under the binding name: it sends
 * the ready text first, then a clicked button's index as a string, or the cancel index on Escape.
 * The binding must therefore exist before the script runs.
 */
import type { MessageBoxOptions } from '../types';

/** What the dialog's page sends once its text and buttons are in place. */
export const DIALOG_READY = 'ready';

/**
 * A single pass touches each character once, so the ampersand of an inserted entity is not escaped
 * again.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The message dialog as a small page; a button click calls the binding with its index. */
export function dialogPage(options: MessageBoxOptions & { buttons: string[]; defaultId: number; cancelId: number }, binding: string): string {
  // Indexes count from 0 in array order, as defaultId does; a defaultId outside the array leaves
  // no button focused.
  const buttons = options.buttons
    .map((label, index) => `<button data-i="${index}"${index === options.defaultId ? ' autofocus class="default"' : ''}>${escapeHtml(label)}</button>`)
    .join('');
  // The policy blocks all loading, so whatever the page needs has to be inline.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title ?? '')}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
body{margin:0;padding:20px 24px;font:14px system-ui,sans-serif;background:#161b22;color:#e6edf3}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 16px;color:#9da7b3;white-space:pre-wrap}
.row{display:flex;gap:8px;justify-content:flex-end}
button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #30363d;background:#21262d;color:inherit}
button.default{background:#238636;border-color:#2ea043}
</style></head><body>
<h1>${escapeHtml(options.message)}</h1>${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ''}
<div class="row">${buttons}</div>
<script>
const answer = globalThis[${JSON.stringify(binding)}];
document.querySelectorAll('button').forEach((b) => b.addEventListener('click', () => answer(b.dataset.i)));
addEventListener('keydown', (e) => { if (e.key === 'Escape') answer(${JSON.stringify(String(options.cancelId))}); });
// No browser menu or shortcut (print, save, source, find) over a dialog of the app either.
addEventListener('contextmenu', (e) => e.preventDefault());
addEventListener('keydown', (e) => { if ((e.ctrlKey || e.metaKey) && /^[psufoghjdektln]$/i.test(e.key)) e.preventDefault(); }, true);
answer(${JSON.stringify(DIALOG_READY)});
</script></body></html>`;
}
