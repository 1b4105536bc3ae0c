// npx tsx scripts/helpDiagrams.ts: draws the Help manual's two workflow diagrams as SVG and writes them as
// JPEG images to ui/public/help/ (the build serves them at /help/…). Run by hand after changing a diagram.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../host/runtime/chromium/browserProcess';

/**
 * Draws two diagrams as SVG strings, then has a headless browser render each one and saves the
 * screenshot as a JPEG. The diagram functions work out coordinates and join fragments from the box
 * and arrow helpers, and the shared frame adds the background, the heading and the arrowhead
 * marker. Positions are plain pixels on a canvas of fixed width, so nothing reflows: longer text
 * or another step means adjusting the numbers by hand. The output folder is found from the
 * script's own location, so the working directory doesn't matter.
 */
const OUT = join(import.meta.dirname, '..', 'ui', 'public', 'help');
const W = 1600;

const C = {
  bg: '#0d1117',
  panel: '#161b22',
  panel2: '#1c2330',
  border: '#30363d',
  text: '#e6edf3',
  muted: '#8b949e',
  accent: '#58a6ff',
  buy: '#3fb950',
  warn: '#d29922',
  info: '#a371f7',
};

/**
 * The ampersand goes first; replaced later, it would escape the entities made for the angle
 * brackets again. Quotes are left alone, so the result suits element text but not attribute
 * values.
 */
const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Title and subtitle are placed by baseline: in a box 100 high they sit 44 and 74 below the top.
 * With an empty subtitle the title drops to 58, near the middle. Long text is neither wrapped nor
 * shrunk.
 */
function box(x: number, y: number, w: number, h: number, title: string, sub: string, stroke: string, fill = C.panel, size = 24): string {
  return `<g>
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="14" fill="${fill}" stroke="${stroke}" stroke-width="2.5"/>
    <text x="${x + w / 2}" y="${y + (sub ? h / 2 - 6 : h / 2 + 8)}" text-anchor="middle" font-size="${size}" font-weight="700" fill="${C.text}">${esc(title)}</text>
    ${sub ? `<text x="${x + w / 2}" y="${y + h / 2 + 24}" text-anchor="middle" font-size="18" fill="${C.muted}">${esc(sub)}</text>` : ''}
  </g>`;
}

/**
 * The head comes from the marker that the surrounding frame defines, so a line drawn outside that
 * frame would have none.
 */
const arrow = (x1: number, y1: number, x2: number, y2: number, colour = C.muted) =>
  `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${colour}" stroke-width="3" marker-end="url(#head)"/>`;

/**
 * The heading strings are escaped here, but the body goes in as markup, so its builders must
 * escape their own text. The root's height attribute is also read back later to size the
 * screenshot.
 */
function svg(height: number, title: string, subtitle: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${height}" viewBox="0 0 ${W} ${height}" font-family="DejaVu Sans, Arial, sans-serif">
  <defs><marker id="head" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="7" markerHeight="7" orient="auto-start-reverse"><path d="M0 0 L10 5 L0 10 z" fill="${C.muted}"/></marker></defs>
  <rect width="100%" height="100%" fill="${C.bg}"/>
  <text x="60" y="78" font-size="40" font-weight="700" fill="${C.text}">${esc(title)}</text>
  <text x="60" y="118" font-size="22" fill="${C.muted}">${esc(subtitle)}</text>
  ${body}
</svg>`;
}

function threeModes(): string {
  const modes: Array<{ name: string; tag: string; colour: string; steps: Array<[string, string]> }> = [
    { name: 'Fully manual', tag: 'You decide and place every order', colour: C.accent, steps: [['You read', 'Dashboard, Scanner, Stock Detail'], ['You decide', 'entry, stop loss, target'], ['You place the order', 'with your broker']] },
    { name: 'Semi-manual', tag: 'ZOLK proposes, you approve', colour: C.warn, steps: [['ZOLK proposes', 'ZOLK Order Decision'], ['You approve or skip', 'each idea'], ['Order goes out', 'as your own order']] },
    { name: 'Fully automated', tag: 'Bot Assist trades within your limits', colour: C.buy, steps: [['Bot follows a strategy', 'on a linked demat account'], ['Bot gates and limits', 'risk, session, kill switch'], ['Bot places the order', 'logged and audited']] },
  ];
  const colW = 440;
  const gap = 70;
  // Centres the three columns: 3 × 440 + 2 × 70 = 1460, which leaves a margin of 70 on each side
  // and puts the columns at x = 70, 580 and 1090.
  const left = (W - (3 * colW + 2 * gap)) / 2;
  let body = box(left, 160, W - 2 * left, 90, 'Market data → candles → indicators → strategies and scanner → ZOLK Decision', 'the same data and the same decision for every mode', C.info, C.panel2);
  modes.forEach((mode, i) => {
    const x = left + i * (colW + gap);
    const cx = x + colW / 2;
    body += arrow(cx, 250, cx, 300);
    body += `<rect x="${x}" y="305" width="${colW}" height="560" rx="18" fill="none" stroke="${mode.colour}" stroke-width="2" stroke-dasharray="8 6"/>`;
    body += `<text x="${cx}" y="350" text-anchor="middle" font-size="30" font-weight="700" fill="${mode.colour}">${esc(mode.name)}</text>`;
    body += `<text x="${cx}" y="384" text-anchor="middle" font-size="19" fill="${C.muted}">${esc(mode.tag)}</text>`;
    mode.steps.forEach(([title, sub], j) => {
      // The steps start at y = 415, 565 and 715, so the last ends at 815, inside the dashed frame
      // that reaches 865. A fourth would end at 965, past the frame and over the shared box below.
      const y = 415 + j * 150;
      body += box(x + 30, y, colW - 60, 100, `${j + 1}. ${title}`, sub, mode.colour);
      if (j < 2) body += arrow(cx, y + 100, cx, y + 145);
    });
    // The three arrows lean inwards to x = 600, 800 and 1000, so they all land on the shared box,
    // which spans 420 to 1180.
    body += arrow(cx, 865, W / 2 + (i - 1) * 200, 925);
  });
  body += box(W / 2 - 380, 930, 760, 90, 'Pre-trade risk check → your broker → position', 'every order, whoever places it', C.accent, C.panel2);
  return svg(1080, 'ZOLK trading workflow — three modes', 'Fully manual, semi-manual and fully automated share one road from market data to your broker', body);
}

function enginePipeline(): string {
  const steps: Array<[string, boolean]> = [
    ['Market data capture', false],
    ['Candle engine', false],
    ['Indicator engine', false],
    ['Strategy engine', false],
    ['Scanner engine', false],
    ['Signal processing', false],
    ['Convergence', false],
    ['Canonical ZOLK Decision', true],
    ['Risk engine', false],
    ['AI engine', false],
    ['Trade recommendation', false],
    ['ZOLK order decision', true],
    ['Execution', false],
    ['Position', false],
  ];
  const perRow = 4;
  const bw = 320;
  const bh = 100;
  const gx = 60;
  const gy = 70;
  const left = (W - (perRow * bw + (perRow - 1) * gx)) / 2;
  let body = '';
  steps.forEach(([title, key], i) => {
    const row = Math.floor(i / perRow);
    // Odd rows run right to left, so the path snakes and a row's last box sits directly above the
    // next row's first. Step 4 (i = 3) and step 5 (i = 4) are both in column 3, at x = 1210.
    const col = row % 2 === 0 ? i % perRow : perRow - 1 - (i % perRow);
    const x = left + col * (bw + gx);
    const y = 180 + row * (bh + gy);
    const last = i === steps.length - 1;
    // The last box is labelled as the outcome instead of numbered, so 14 entries give the thirteen
    // steps named in the subtitle. The highlight for a key decision takes precedence over the
    // outcome's colour.
    body += box(x, y, bw, bh, title, last ? 'outcome' : `step ${i + 1}`, key ? C.warn : last ? C.buy : C.accent, key ? '#2a2113' : C.panel, 22);
    if (i === steps.length - 1) return;
    const nextRow = Math.floor((i + 1) / perRow);
    // A change of row needs only a straight line down, since both boxes share a column. Within a
    // row the arrow follows that row's direction, and each tip stops 6 short of the next box.
    if (nextRow !== row) body += arrow(x + bw / 2, y + bh, x + bw / 2, y + bh + gy - 6);
    else if (row % 2 === 0) body += arrow(x + bw, y + bh / 2, x + bw + gx - 6, y + bh / 2);
    else body += arrow(x, y + bh / 2, x - gx + 6, y + bh / 2);
  });
  // The 4 is the number of rows that 14 steps fill, which puts the legend at y = 850, below the
  // last row's end at 790. More than 16 steps would start a fifth row and run into it.
  const legendY = 180 + 4 * (bh + gy) - 10;
  body += `<rect x="${left}" y="${legendY}" width="28" height="28" rx="6" fill="#2a2113" stroke="${C.warn}" stroke-width="2.5"/>`;
  body += `<text x="${left + 42}" y="${legendY + 22}" font-size="21" fill="${C.text}">The two answers every page shows: one ZOLK Decision per stock, and the order decision after risk and AI</text>`;
  body += `<text x="${left}" y="${legendY + 70}" font-size="21" fill="${C.muted}">Every order passes a pre-trade risk check; a kill switch or pause stops new entries, exits stay possible.</text>`;
  return svg(legendY + 120, 'ZOLK engine pipeline (server)', 'From live market data to a position, in thirteen steps', body);
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH');
  mkdirSync(OUT, { recursive: true });
  const browser = await puppeteer.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    for (const [name, markup] of [
      ['zolk-trading-three-modes.jpg', threeModes()],
      ['zolk-complete-engine-workflow.jpg', enginePipeline()],
    ] as const) {
      // The first match is the root element's height, as it precedes every box: 1080 for the modes
      // and 970 for the pipeline. The pattern takes digits only, so the height must stay a whole
      // number.
      const height = Number(/height="(\d+)"/.exec(markup)![1]);
      await page.setViewport({ width: W, height });
      await page.setContent(`<!doctype html><html><body style="margin:0">${markup}</body></html>`);
      const image = await page.screenshot({ type: 'jpeg', quality: 86, clip: { x: 0, y: 0, width: W, height } });
      writeFileSync(join(OUT, name), image);
      console.log(`${name}: ${W}×${height}, ${image.length} bytes`);
    }
  } finally {
    // Runs after a failed render too, so the launched browser is not left open.
    await browser.close();
  }
}

await main();
