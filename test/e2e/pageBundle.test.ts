// The built page's entry chunk carries the sign-in screen and the shell only: the market engine, the
// analysis services, the signed-in frame and every page come in chunks of their own. A static import from
// the shell (a desktop hook, a settings binding) is enough to pull the whole engine back into the entry.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const DIST = 'dist';

/** The repository paths of the modules the built entry script holds (from its source map). */
function entryModules(): string[] {
  const html = join(DIST, 'index.html');
  if (!existsSync(html)) throw new Error('dist/index.html is missing: run npm run build first');
  const src = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(readFileSync(html, 'utf8'))?.[1];
  if (!src) throw new Error('dist/index.html names no entry script');
  const map = JSON.parse(readFileSync(join(DIST, `${src}.map`), 'utf8')) as { sources: string[] };
  return map.sources.filter((source) => !source.includes('node_modules')).map((source) => source.replace(/^(\.\.\/)+/, ''));
}

describe('the built page bundle', () => {
  const modules = entryModules();

  it('loads the sign-in screen from the entry', () => {
    expect(modules).toEqual(expect.arrayContaining(['ui/main.tsx', 'ui/shell/auth/PortalSignInPage.tsx', 'ui/shell/auth/PortalAuthGate.tsx']));
  });

  it.each([
    ['the signed-in composition', /^ui\/composeSignedIn\.ts$/],
    ['the live market engine', /^ui\/engine\/(live|providers|analytics|portal-data)\//],
    ['the analysis and AI services', /^ui\/analysis\//],
    ['the chart', /^ui\/chart\//],
    ['the signed-in layout frame', /^ui\/shell\/app\/LayoutFrame\.tsx$/],
    ['the settings page and its bindings', /^ui\/shell\/settings\/(SettingsPage\.tsx|settingsServiceBindings\.ts)$/],
    ['a page', /^ui\/pages\/.*Page\.tsx$/],
    ["a page's services (the watchlist import and its CSV, opened files included)", /^ui\/pages\//],
    ['the startup diagnostics and the stores they read', /^ui\/core\/(startupDiagnostics|moversSnapshotStore)\.ts$/],
  ])('leaves %s out of the entry', (_what, pattern) => {
    expect(modules.filter((module) => pattern.test(module))).toEqual([]);
  });
});
