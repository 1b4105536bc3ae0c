// npm run bench -- live-layers [--page dashboard|watch] [--rate 1000] [--seconds 8] [--settle 15] [--css CSS]:
// the composited layers of a live page and what each costs the browser while ticks flow. The built app
// (node build/host.js, headless, 1440×900) signed in on the Dashboard, or on the market watch, against the
// simulator in a child process; after `settle` seconds of ticks (the backdrop's rings rest ten seconds after
// the last key, and a trace's first frame rasters every layer whole) it traces `seconds` more at `rate` and
// prints each layer of the tree (size, why it is composited, the element it belongs to) with the tiles it
// rastered, their raster time and the moments a burst of more than four tiles came. A layer rastered whole
// every few seconds, or tiles rastered where nothing on screen changed, is the place to look. Then the paint
// layers painted again most (by the time of their paints, the layers inside included), named by their element:
// a card or table painted whole where one figure changed shows there. --css adds a
// style sheet to the page after sign-in (to try a change without a build). The trace is written to the
// temporary folder for DevTools' Performance panel. Needs npm run build. Prints figures; asserts nothing.
import type { ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Protocol } from 'devtools-protocol';
import { signInToDashboard, startApp, startSimulator } from '../appProcess';
import { loadLine } from '../procStats';
import { startRendererTrace } from '../rendererTrace';
import { runBench } from '../runBench';

const { values } = parseArgs({
  options: {
    page: { type: 'string', default: 'dashboard' },
    rate: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '8' },
    settle: { type: 'string', default: '15' },
    css: { type: 'string', default: '' },
  },
});
const PAGE = values.page;
if (PAGE !== 'dashboard' && PAGE !== 'watch') throw new Error('--page takes dashboard or watch');
const RATE = Number(values.rate);
const SECONDS = Number(values.seconds);
const SETTLE = Number(values.settle);
if (![RATE, SECONDS].every((n) => Number.isFinite(n) && n > 0) || !(SETTLE >= 0)) throw new Error('--rate and --seconds take positive numbers, --settle a number of seconds');

function runTicks(child: ChildProcess, rate: number, seconds: number): Promise<number> {
  return new Promise((done) => {
    const onMessage = (message: { type: string; sent?: number }) => {
      if (message.type !== 'done') return;
      child.off('message', onMessage);
      done(message.sent ?? 0);
    };
    child.on('message', onMessage);
    child.send({ type: 'run', rate, seconds, instruments: 500, mix: 'shown' });
  });
}

interface RasterEvent {
  name: string;
  ph?: string;
  ts: number;
  dur?: number;
  args?: { tileData?: { layerId?: number }; data?: { nodeId?: number; nodeName?: string } };
}

/** Per element (its backend node id) whose paint layer was painted again: how often, and the time in ms. */
function paintsByElement(events: RasterEvent[]): Map<number, { paints: number; ms: number; name: string }> {
  const byNode = new Map<number, { paints: number; ms: number; name: string }>();
  for (const e of events) {
    const node = e.args?.data?.nodeId;
    if (e.name !== 'Paint' || e.ph !== 'X' || node === undefined) continue;
    const entry = byNode.get(node) ?? { paints: 0, ms: 0, name: e.args?.data?.nodeName ?? '' };
    entry.paints += 1;
    entry.ms += (e.dur ?? 0) / 1000;
    byNode.set(node, entry);
  }
  return byNode;
}

/** Per layer id: tiles rastered, their time in ms, and tiles per tenth of a second from the first raster. */
function rastersByLayer(events: RasterEvent[]): Map<string, { tiles: number; ms: number; bursts: Map<number, number> }> {
  const rasters = events.filter((e) => e.name === 'RasterTask' && e.args?.tileData?.layerId !== undefined);
  const start = Math.min(...rasters.map((e) => e.ts));
  const byLayer = new Map<string, { tiles: number; ms: number; bursts: Map<number, number> }>();
  for (const e of rasters) {
    const id = String(e.args!.tileData!.layerId);
    const entry = byLayer.get(id) ?? { tiles: 0, ms: 0, bursts: new Map<number, number>() };
    entry.tiles += 1;
    entry.ms += (e.dur ?? 0) / 1000;
    const tenth = Math.floor((e.ts - start) / 1e5) / 10;
    entry.bursts.set(tenth, (entry.bursts.get(tenth) ?? 0) + 1);
    byLayer.set(id, entry);
  }
  return byLayer;
}

async function main() {
  const { child, apiBaseUrl } = await startSimulator(PAGE === 'watch' ? 'bench/market-watch/simProcess.ts' : undefined);
  const app = await startApp(apiBaseUrl, {});
  try {
    const page = app.page;
    await page.setViewport({ width: 1440, height: 900 });
    await signInToDashboard(page);
    if (values.css) await page.addStyleTag({ content: values.css });
    if (PAGE === 'watch') {
      await page.evaluate(`location.hash = '#/trading/watch'`);
      await page.waitForSelector('table[aria-label="Watchlist quotes"] tbody tr', { timeout: 30_000 });
    }
    await runTicks(child, RATE, SETTLE);
    const cdp = await page.createCDPSession();
    await cdp.send('DOM.enable');
    await cdp.send('DOM.getDocument', { depth: -1 });
    let layers: Protocol.LayerTree.Layer[] = [];
    cdp.on('LayerTree.layerTreeDidChange', (event: Protocol.LayerTree.LayerTreeDidChangeEvent) => {
      if (event.layers) layers = event.layers;
    });
    await cdp.send('LayerTree.enable');
    const saved = join(tmpdir(), `live-layers-${PAGE}.trace.json`);
    // an earlier run's file is never read as this one's (a trace that came back empty writes none)
    rmSync(saved, { force: true });
    // the shared timeline trace, with the compositor's tile detail; its saved file holds the raster events read here
    const stopTrace = await startRendererTrace(page, { categories: 'disabled-by-default-cc.debug', saveTo: saved });
    const sent = await runTicks(child, RATE, SECONDS);
    await stopTrace();
    const parsed = JSON.parse(readFileSync(saved, 'utf8')) as { traceEvents?: RasterEvent[] };
    const byLayer = rastersByLayer(parsed.traceEvents ?? []);
    const total = [...byLayer.values()].reduce((sum, l) => ({ tiles: sum.tiles + l.tiles, ms: sum.ms + l.ms }), { tiles: 0, ms: 0 });
    console.log(`live-layers: ${PAGE === 'watch' ? 'market watch' : 'Dashboard'}, ${sent} ticks in ${SECONDS} s after ${SETTLE} s of them; tiles rastered ${total.tiles} (${(total.ms / SECONDS).toFixed(1)} ms of raster a second); ${loadLine()}`);
    for (const layer of layers) {
      let owner = '';
      if (layer.backendNodeId) {
        try {
          const { node } = await cdp.send('DOM.describeNode', { backendNodeId: layer.backendNodeId });
          owner = `${node.nodeName} ${(node.attributes ?? []).join(' ').slice(0, 100)}`;
        } catch {
          owner = '(gone)';
        }
      }
      const reasons = await cdp.send('LayerTree.compositingReasons', { layerId: layer.layerId }).then((r) => r.compositingReasonIds ?? [], () => []);
      const raster = byLayer.get(layer.layerId);
      byLayer.delete(layer.layerId);
      const bursts = raster ? [...raster.bursts].filter(([, tiles]) => tiles > 4).map(([at, tiles]) => `${at.toFixed(1)} s ${tiles}`) : [];
      console.log(
        `  layer ${layer.layerId} ${layer.width}×${layer.height}${layer.drawsContent ? '' : ' (draws nothing)'} [${reasons.join(', ')}] ${owner}: ` +
          (raster ? `${(raster.tiles / SECONDS).toFixed(1)} tiles a second, ${(raster.ms / SECONDS).toFixed(1)} ms of raster a second` : 'no raster') +
          (bursts.length ? `; bursts of more than 4 tiles: ${bursts.slice(0, 12).join(', ')}${bursts.length > 12 ? ` and ${bursts.length - 12} more` : ''}` : ''),
      );
    }
    for (const [id, raster] of byLayer) console.log(`  layer ${id}, gone by the end: ${raster.tiles} tiles, ${raster.ms.toFixed(1)} ms of raster`);
    // A paint names the element whose paint layer it painted again (time inclusive of the layers inside).
    const painted = [...paintsByElement(parsed.traceEvents ?? [])].sort((a, b) => b[1].ms - a[1].ms).slice(0, 10);
    console.log('  paint layers painted again (paints a second, ms a second including the layers inside):');
    for (const [backendNodeId, entry] of painted) {
      const label = await cdp.send('DOM.describeNode', { backendNodeId }).then(
        ({ node }) => `${node.nodeName} ${(node.attributes ?? []).join(' ').slice(0, 100)}`,
        () => entry.name,
      );
      console.log(`    ${(entry.paints / SECONDS).toFixed(1)}/s, ${(entry.ms / SECONDS).toFixed(2)} ms: ${label}`);
    }
    console.log(`  trace written to ${saved}`);
  } finally {
    await app.stop();
    child.kill('SIGTERM');
  }
}

runBench(main);
