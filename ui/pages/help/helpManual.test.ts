/*
 * Checks the manual's text and the functions that search, index and render it. The text is lexed
 * once into tokens, which are grouped by heading and compared with a fixed outline, with the app's
 * sidebar items and with the live hub's retry interval. The function tests then follow one path: a
 * search text picks whole level-2 sections, these give the contents entries and the HTML, and both
 * must arrive at the same heading ids. Changing a heading, a table row or a section break in the
 * manual therefore means changing the outline or the counts here.
 */
import { Lexer, type Tokens } from 'marked';
import { describe, expect, it } from 'vitest';
import { buildHelpToc, filterHelpManual, headingIdHook, headingPlainText, headingSlug, NO_MATCHES_MARKDOWN, renderHelpManual, showHelpManual } from './helpManual';
import { SIDEBAR_NAV_ITEMS } from '../../shell/app/routeTable';
import { HELP_MANUAL_MARKDOWN } from './helpManualText';
import { STRICT_HUB_RETRY_MS } from '../../engine/live/PortalSignalRClient';

// The manual's outline: level, heading, and the rows of each table in its section, in order.
const OUTLINE: ReadonlyArray<[level: number, heading: string, tableRows: number[]]> = [
  [1, 'ZOLK Help — Portal & Desktop', []],
  [2, 'Start here', [2]],
  [3, 'Risk disclaimer', []],
  [2, 'Three ways to trade', []],
  [3, 'Fully manual', []],
  [3, 'Semi-manual', []],
  [3, 'Fully automated (Bot Assist)', []],
  [2, 'Workflow diagrams', []],
  [3, 'ZOLK trading workflow — three modes', []],
  [3, 'ZOLK engine pipeline (server)', []],
  [2, 'ZOLK Order Decision vs other alerts', [6]],
  [2, 'Portal app tabs (web)', [10]],
  [2, 'Desktop — main window', []],
  [3, 'Sidebar (typical order)', [11]],
  [3, 'Top bar badges', [4]],
  [2, 'AI Dashboard', [5, 3]],
  [2, 'Live Scanner', []],
  [3, 'Card actions (Scanner and AI Signals)', [3]],
  [2, 'Watchlist', []],
  [2, 'Alerts (desktop)', [5]],
  [2, 'Trading & Stock Detail', []],
  [2, 'My BOT Assist (portal and desktop)', []],
  [2, 'Settings essentials', [6]],
  [2, 'Stock search', [3]],
  [2, 'FAQ', []],
  [2, 'Getting help', [4]],
  [2, 'Glossary (short)', [6]],
];

/**
 * Lexed once when the module loads and only read afterwards. The gfm option matches the page's
 * renderer, so tables are recognised alike.
 */
const tokens = new Lexer({ gfm: true }).lex(HELP_MANUAL_MARKDOWN);

/** The block tokens under each heading, up to the next heading. */
function sections(): Array<{ heading: Tokens.Heading; blocks: Tokens.Generic[] }> {
  const out: Array<{ heading: Tokens.Heading; blocks: Tokens.Generic[] }> = [];
  for (const token of tokens) {
    // A heading of any level closes the previous group, so the tables of a level-3 subsection
    // count for that subsection and not for its level-2 parent. Blocks before the first heading
    // are dropped by the optional call below.
    if (token.type === 'heading') out.push({ heading: token as Tokens.Heading, blocks: [] });
    else out.at(-1)?.blocks.push(token);
  }
  return out;
}

describe('the help manual text', () => {
  it('has the outline of headings, levels and tables, in order', () => {
    // Each section becomes a row shaped like OUTLINE; AI Dashboard with its two tables gives [2,
    // 'AI Dashboard', [5, 3]]. Row counts leave out the table's header.
    const found = sections().map(({ heading, blocks }) => [
      heading.depth,
      heading.text,
      blocks.filter((b) => b.type === 'table').map((b) => (b as Tokens.Table).rows.length),
    ]);
    expect(found).toEqual(OUTLINE);
  });

  it('ends every line in CR LF, in about 17,000 characters', () => {
    const lineEnds = HELP_MANUAL_MARKDOWN.match(/\r\n/g)?.length ?? 0;
    // LF, CR and CR LF counts must be equal. A lone LF or a lone CR would raise one count above
    // the number of pairs.
    expect(HELP_MANUAL_MARKDOWN.match(/\n/g)?.length).toBe(lineEnds);
    expect(HELP_MANUAL_MARKDOWN.match(/\r/g)?.length).toBe(lineEnds);
    expect(HELP_MANUAL_MARKDOWN.endsWith('\r\n')).toBe(true);
    expect(lineEnds).toBeGreaterThan(300);
    expect(lineEnds).toBeLessThan(380);
    expect(HELP_MANUAL_MARKDOWN.length).toBeGreaterThan(15_000);
    expect(HELP_MANUAL_MARKDOWN.length).toBeLessThan(19_000);
  });

  it('has one fenced sketch, both diagrams with alternative text, eight FAQ entries, a rule after every section and the closing line', () => {
    expect(tokens.filter((t) => t.type === 'code')).toHaveLength(1);
    // Group 2 is the image path and group 1 the alternative text, which must be longer than 20
    // characters to give true.
    const images = [...HELP_MANUAL_MARKDOWN.matchAll(/!\[([^\]]+)\]\(([^)]+)\)/g)].map((m) => [m[2], m[1]!.length > 20]);
    expect(images).toEqual([
      ['/help/zolk-trading-three-modes.jpg', true],
      ['/help/zolk-complete-engine-workflow.jpg', true],
    ]);
    const faq = sections().find((s) => s.heading.text === 'FAQ')!;
    // Counts only paragraphs that start with a bold question, have two blanks after it for the
    // hard break, and go straight on with the answer on the next line. A question that lost its
    // blanks drops out of the count of eight.
    const questions = faq.blocks.filter((b) => b.type === 'paragraph' && /^\*\*[^*]+\?\*\* {2}\r?\n\S/.test(b.raw));
    expect(questions).toHaveLength(8);
    // Every level-2 section, and the preamble, ends in a horizontal rule.
    const pieces = HELP_MANUAL_MARKDOWN.split(/\n(?=## )/);
    // The preamble plus 17 level-2 sections. The split needs "## " right after a line feed, so
    // "### " headings stay inside their parent's piece.
    expect(pieces).toHaveLength(18);
    // The last piece ends in the asterisk of the italic closing line instead of a rule. The
    // message gives the index of the piece that fails.
    pieces.forEach((piece, i) => expect(piece.trimEnd().endsWith(i === pieces.length - 1 ? '*' : '---'), `piece ${i}`).toBe(true));
    expect(pieces.at(-1)!.trimEnd().split('\r\n').at(-1)).toMatch(/^\*ZOLK Help — Portal & Desktop\..*market risk.*\*$/);
  });
});

describe('the manual describes this desktop as it is', () => {
  const section = (text: string) => sections().find((s) => s.heading.text === text)!;
  // Reads the first table of the section, body rows only, as Markdown source; bold marks would
  // still be in the cells. A section without a table throws here.
  const rows = (text: string) => (section(text).blocks.find((b) => b.type === 'table') as Tokens.Table).rows.map((row) => row.map((cell) => cell.text));

  it('lists the sidebar in its default order, with its number keys, and every page for what it is', () => {
    // Staff-only items are left out because the manual's table shows what an ordinary account
    // sees.
    const everyone = SIDEBAR_NAV_ITEMS.filter((item) => !item.staffOfflineOnly);
    expect(rows('Sidebar (typical order)').map(([key, page]) => [key, page])).toEqual(everyone.map((item, i) => [i < 9 ? String(i + 1) : '—', item.label]));
    for (const [, page, what] of rows('Sidebar (typical order)')) expect(what, page).not.toMatch(/not built|notice|coming|to come/i);
    // The staff-only page is named beside the table.
    expect(section('Sidebar (typical order)').blocks.map((b) => b.raw).join('')).toContain('**Offline Data**');
  });

  it('answers stopped quotes with what the app really does: it retries by itself, and Reconnect is only there after a Disconnect', () => {
    const faq = section('FAQ').blocks.map((block) => block.raw).join('');
    // Cuts out one answer, from its own question up to the next one. If either question is
    // reworded or they change places, the slice no longer holds the right text and the checks
    // below stop meaning anything.
    const answer = faq.slice(faq.indexOf('**Quotes stopped moving.'), faq.indexOf('**Do alerts work'));
    // Ties the sentence to the constant: the manual's "every 15 seconds" passes only while
    // STRICT_HUB_RETRY_MS is 15000.
    expect(answer).toContain(`every ${STRICT_HUB_RETRY_MS / 1000} seconds`);
    // Settings shows Reconnect only after its own Disconnect: a trader sent there for a Portal that is away finds no such button.
    expect(answer).toMatch(/Disconnect[^.]*Reconnect/);
    // [^.]* cannot cross a full stop, so this rejects only a sentence that opens a line and offers
    // Reconnect for a Portal that is not reachable. The check above uses the same trick to require
    // Disconnect and Reconnect in one sentence.
    expect(answer).not.toMatch(/^[^.]*not reachable[^.]*Reconnect/m);
  });

  it("sends a problem to the desktop's own Support page and names the status pages that exist", () => {
    const channels = rows('Getting help').map(([channel]) => channel);
    expect(channels).toContain('Support page (sidebar, key 9)');
    expect(HELP_MANUAL_MARKDOWN).not.toMatch(/Support tickets \(web portal\)|not built yet|does not show yet/i);
    const routes = new Set(SIDEBAR_NAV_ITEMS.map((item) => item.label));
    expect(routes.has('Support')).toBe(true);
    // Row 0 is the "This Help page" channel and cell 1 its description.
    expect(rows('Getting help')[0]![1]).toContain('System Status and Platform Diagnostics');
  });
});

describe('headingSlug and headingPlainText', () => {
  // Characters outside a–z, digits, blank and hyphen vanish before blanks are joined. "  Café
  // Orders 2024!  " loses the é and the exclamation mark, is trimmed, and its double blank becomes
  // one hyphen: caf-orders-2024. A text of dashes and ampersands alone leaves an empty slug.
  it.each([
    ['ZOLK Help — Portal & Desktop', 'zolk-help-portal-desktop'],
    ['Trading & Stock Detail', 'trading-stock-detail'],
    ['Desktop — main window', 'desktop-main-window'],
    ['Fully automated (Bot Assist)', 'fully-automated-bot-assist'],
    ['Semi-manual', 'semi-manual'],
    ['  Café  Orders 2024!  ', 'caf-orders-2024'],
    ['No matches', 'no-matches'],
    ['— & —', ''],
  ])('headingSlug(%j) is %j', (text, slug) => {
    expect(headingSlug(text)).toBe(slug);
  });

  // Links are reduced to their text before the emphasis and code marks go, so the address never
  // reaches the contents entry.
  it.each([
    ['**Bold** and _italic_', 'Bold and italic'],
    ['See [the guide](https://example.test/guide) now', 'See the guide now'],
    ['The `code` part', 'The code part'],
    ['  *Trading & Stock Detail*  ', 'Trading & Stock Detail'],
  ])('headingPlainText(%j) is %j', (text, plain) => {
    expect(headingPlainText(text)).toBe(plain);
  });
});

describe('filterHelpManual', () => {
  const headings = (markdown: string) => buildHelpToc(markdown).map((e) => e.text);
  // Works out from the text whether the preamble holds the word, so rewording the preamble does
  // not break the test that uses it.
  const preambleHas = (word: string) => HELP_MANUAL_MARKDOWN.split(/\n(?=## )/)[0]!.toLowerCase().includes(word);

  it.each(['', '   ', '\t'])('shows the whole manual for %j', (search) => {
    // A search that trims to nothing means "no filter", which returns the source string itself
    // instead of splitting and joining it.
    expect(filterHelpManual(HELP_MANUAL_MARKDOWN, search)).toBe(HELP_MANUAL_MARKDOWN);
  });

  it('keeps, in order, every whole section that holds the trimmed search in any case', () => {
    const shown = filterHelpManual(HELP_MANUAL_MARKDOWN, '  SCANNER ');
    const expected = HELP_MANUAL_MARKDOWN.split(/\n(?=## )/).filter((piece) => piece.toLowerCase().includes('scanner'));
    // The split consumes the line feed before each "## ", and joining with a line feed puts it
    // back. The CR stays at the end of the previous piece, so line ends are still CR LF.
    expect(shown).toBe(expected.join('\n'));
    expect(headings(shown)).toContain('Live Scanner');
    expect(headings(shown)).toContain('Card actions (Scanner and AI Signals)');
    // The level-1 title belongs to the preamble piece, so it shows exactly when the preamble
    // itself holds the word.
    expect(headings(shown).includes('ZOLK Help — Portal & Desktop')).toBe(preambleHas('scanner'));
  });

  it('a word found only in a subsection shows its whole level-2 section, and nothing else', () => {
    // Two parts after the split mean the word occurs exactly once. The next check rests on that: a
    // second "amber" in another section would bring that section in as well.
    expect(HELP_MANUAL_MARKDOWN.toLowerCase().split('amber')).toHaveLength(2);
    expect(headings(filterHelpManual(HELP_MANUAL_MARKDOWN, 'Amber'))).toEqual(['Desktop — main window', 'Sidebar (typical order)', 'Top bar badges']);
  });

  it.each(['xyzzy', '<img src=x onerror=alert(1)>'])('%j matches nothing and shows the no-matches text', (search) => {
    expect(filterHelpManual(HELP_MANUAL_MARKDOWN, search)).toBe(NO_MATCHES_MARKDOWN);
    const shown = showHelpManual(search);
    expect(shown.toc).toEqual([{ level: 2, text: 'No matches', id: 'no-matches' }]);
    expect(shown.html).toContain('Try another keyword (e.g. scanner, bot, Order Decision, AI Dashboard).');
    // The search text decides which sections are shown but is not echoed, so markup typed into the
    // box cannot turn up in the HTML.
    expect(shown.html).not.toContain(search);
  });

  it('matches Markdown marks and image paths too', () => {
    // Matching runs on the Markdown source, so a file name inside an image link counts although
    // the reader does not see it as text.
    expect(headings(filterHelpManual(HELP_MANUAL_MARKDOWN, 'three-modes.jpg'))).toEqual(['Workflow diagrams', 'ZOLK trading workflow — three modes', 'ZOLK engine pipeline (server)']);
  });
});

describe('table of contents and heading ids', () => {
  it('lists the 27 headings with their levels and the ids the page scrolls to', () => {
    const toc = buildHelpToc(HELP_MANUAL_MARKDOWN);
    expect(toc.map((e) => [e.level, e.text])).toEqual(OUTLINE.map(([level, heading]) => [level, heading]));
    expect(toc.filter((e) => e.level === 2)).toHaveLength(17);
    expect(toc.filter((e) => e.level === 3)).toHaveLength(9);
    const ids = toc.map((e) => e.id);
    expect(ids).toEqual(expect.arrayContaining(['zolk-help-portal-desktop', 'trading-stock-detail', 'desktop-main-window', 'fully-automated-bot-assist']));
    // headingSlug adds no number to a repeated heading, so unique ids depend on the manual's
    // headings having different slugs. With a duplicate, a lookup by id would find only the first
    // heading.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each(['', 'scanner', 'bot'])('every heading of the rendered manual (search %j) carries its entry id, in order', (search) => {
    const { toc, html } = showHelpManual(search);
    const rendered = [...html.matchAll(/<h([1-3]) id="([^"]*)">/g)].map((m) => [Number(m[1]), m[2]]);
    // The two sides get their ids by different routes: the contents from the Markdown heading
    // text, the HTML from the rendered heading after removing tags and decoding references. This
    // comparison is what keeps the two routes in step.
    expect(rendered).toEqual(toc.map((e) => [e.level, e.id]));
    expect(html).not.toMatch(/<h[1-3]>/);
  });

  // References must be decoded before slugging: left as they are, "Trading &amp; Stock Detail"
  // would become trading-amp-stock-detail. The other cases show that inner tags and the tag's
  // letter case survive, and that headings with attributes, h4 and escaped heading text are left
  // unchanged.
  it.each([
    ['<h2>Trading &amp; Stock Detail</h2>', '<h2 id="trading-stock-detail">Trading &amp; Stock Detail</h2>'],
    ['<H3>The <code>code</code> &#38; <em>more</em></H3>', '<H3 id="the-code-more">The <code>code</code> &#38; <em>more</em></H3>'],
    ['<h2 class="x">Kept</h2>', '<h2 class="x">Kept</h2>'],
    ['<h4>Deep</h4>', '<h4>Deep</h4>'],
    ['<p>&lt;h2&gt;text&lt;/h2&gt;</p>', '<p>&lt;h2&gt;text&lt;/h2&gt;</p>'],
  ])('headingIdHook(%j)', (html, out) => {
    expect(headingIdHook(html)).toBe(out);
  });

  it('renders the fenced sketch, tables, images and hard breaks', () => {
    const html = renderHelpManual(HELP_MANUAL_MARKDOWN);
    // 13 is the number of tables in OUTLINE, so a table whose Markdown no longer parses is noticed
    // in the HTML as well.
    expect(html.match(/<table>/g)).toHaveLength(13);
    expect(html.match(/<pre><code>/g)).toHaveLength(1);
    expect(html).toContain('<img src="/help/zolk-trading-three-modes.jpg" alt="Three ways to trade');
    // One hard break in the preamble and one after each of the eight FAQ questions make nine.
    expect(html.match(/<br>/g)?.length).toBeGreaterThanOrEqual(9);
  });

  it('typing on within the same sections gives the same HTML string', () => {
    // Both searches keep the same set of sections and so have the same cache key. On strings toBe
    // compares the value.
    expect(showHelpManual('scann').html).toBe(showHelpManual('scanne').html);
    // On objects toBe compares identity, so this passes only when the second call returns the
    // cached result. "Scann " trims and lower-cases to the same query as "scann".
    expect(showHelpManual('scann')).toBe(showHelpManual('Scann '));
  });
});
