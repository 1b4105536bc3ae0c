// The user manual's search, table of contents and rendering. The manual is our own text, so its HTML is
// not sanitised; the search text is only ever matched against the Markdown and never reaches the HTML.
import { Marked } from 'marked';
import { HELP_MANUAL_MARKDOWN } from './helpManualText';

export interface HelpTocEntry {
  level: 1 | 2 | 3;
  text: string;
  id: string;
}

export const NO_MATCHES_MARKDOWN = '## No matches\r\n\r\nTry another keyword (e.g. scanner, bot, Order Decision, AI Dashboard).\r\n';

/** Lower case, only a–z, digits, blanks and hyphens kept, trimmed, each run of blanks one hyphen. */
export function headingSlug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9 -]/g, '')
    .trim()
    .replace(/ +/g, '-');
}

/** A heading's source text with links reduced to their text and emphasis and code marks removed. */
export function headingPlainText(text: string): string {
  return text
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[*_`]/g, '')
    .trim();
}

const NAMED_REFERENCES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeReferences(html: string): string {
  return html.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_REFERENCES[ref.toLowerCase()] ?? whole;
  });
}

/** Gives every plain h1–h3 of the rendered manual the id its table-of-contents entry links to. */
export function headingIdHook(html: string): string {
  return html.replace(/<(h[1-3])>([^\n]*?)<\/\1>/gi, (_whole, tag: string, inner: string) => {
    const id = headingSlug(decodeReferences(inner.replace(/<[^>]*>/g, '')));
    return `<${tag} id="${id}">${inner}</${tag}>`;
  });
}

// Module-level: the manual's renderer, stateless, built on first use.
let renderer: Marked | undefined;

function manualRenderer(): Marked {
  if (!renderer) {
    renderer = new Marked({ gfm: true, breaks: false, async: false });
    renderer.use({ hooks: { postprocess: headingIdHook } });
  }
  return renderer;
}

interface SplitManual {
  pieces: string[];
  lower: string[];
}

// Module-level: a memo of the built-in manual's last split, kept with the text it was made from.
let split: { source: string; value: SplitManual } | undefined;

// The title and preamble, then one piece per level-2 section with its subsections.
function splitManual(markdown: string): SplitManual {
  if (split?.source === markdown) return split.value;
  const pieces = markdown.split(/\n(?=## )/);
  const value = { pieces, lower: pieces.map((piece) => piece.toLowerCase()) };
  split = { source: markdown, value };
  return value;
}

function keptPieces(markdown: string, search: string): number[] | null {
  const query = search.trim().toLowerCase();
  if (!query) return null;
  const { lower } = splitManual(markdown);
  return lower.flatMap((piece, i) => (piece.includes(query) ? [i] : []));
}

function joinPieces(markdown: string, kept: number[] | null): string {
  if (kept === null) return markdown;
  if (kept.length === 0) return NO_MATCHES_MARKDOWN;
  const { pieces } = splitManual(markdown);
  return kept.map((i) => pieces[i]!).join('\n');
}

/** The Markdown to show for a search text: whole sections whose text holds it, else "No matches". */
export function filterHelpManual(markdown: string, search: string): string {
  return joinPieces(markdown, keptPieces(markdown, search));
}

/** One entry per heading of level 1 to 3, in order. */
export function buildHelpToc(markdown: string): HelpTocEntry[] {
  const entries: HelpTocEntry[] = [];
  for (const token of manualRenderer().lexer(markdown)) {
    if (token.type !== 'heading' || token.depth > 3) continue;
    const text = headingPlainText(token.text);
    entries.push({ level: token.depth as 1 | 2 | 3, text, id: headingSlug(text) });
  }
  return entries;
}

export function renderHelpManual(markdown: string): string {
  return manualRenderer().parse(markdown, { async: false });
}

export interface HelpManualShown {
  markdown: string;
  toc: HelpTocEntry[];
  html: string;
}

const CACHE_LIMIT = 64;
const shownCache = new Map<string, HelpManualShown>();

/**
 * The shown Markdown, its table of contents and its HTML for a search text. Typing a word keeps the same
 * sections for most keystrokes, so results are kept by the set of sections shown: the same HTML string
 * then leaves the page's document untouched.
 */
export function showHelpManual(search: string, markdown: string = HELP_MANUAL_MARKDOWN): HelpManualShown {
  const kept = keptPieces(markdown, search);
  const key = kept === null ? 'all' : kept.join(',');
  const cached = markdown === HELP_MANUAL_MARKDOWN ? shownCache.get(key) : undefined;
  if (cached) return cached;
  const shown = joinPieces(markdown, kept);
  const value = { markdown: shown, toc: buildHelpToc(shown), html: renderHelpManual(shown) };
  if (markdown === HELP_MANUAL_MARKDOWN) {
    if (shownCache.size >= CACHE_LIMIT) shownCache.delete(shownCache.keys().next().value!);
    shownCache.set(key, value);
  }
  return value;
}
