/*
 * Renders the Help page in a memory router and checks it against the real app store, then checks
 * the manual's text against the sidebar and the settings page. The page cases drive the filter by
 * writing helpManualSearch into the store, as no search box is rendered here, and read the result
 * back through the contents buttons and the manual's document element. The agreement cases lex the
 * manual's Markdown and compare table cells with navigation labels and card titles. The store is
 * shared by the cases, so its search text is emptied after each one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Lexer, type Tokens } from 'marked';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../core/appStore';
import { SIDEBAR_NAV_ITEMS } from '../../shell/app/routeTable';
import { visibleNavItems } from '../../shell/chrome/navigation';
import { SettingsPage } from '../../shell/settings/SettingsPage';
import { SettingsServicesProvider, type SettingsServices } from '../../shell/settings/settingsServices';
import { HelpPage } from './HelpPage';
import { HELP_MANUAL_MARKDOWN } from './helpManualText';

/**
 * The raw source of the .tsx files directly in the settings folder, joined into one string.
 * Control names are looked up here instead of on the rendered page, because a control such as
 * Reconnect may not be on screen in the state the test renders.
 */
const SETTINGS_SOURCES = Object.values(import.meta.glob('../../shell/settings/*.tsx', { query: '?raw', import: 'default', eager: true }) as Record<string, string>).join('\n');

beforeEach(() => {
  // jsdom has no scrollIntoView, so a click on a contents entry would throw without this. A new
  // mock for each test also starts with no recorded calls, which the check on mock.contexts needs.
  Element.prototype.scrollIntoView = vi.fn();
});

afterEach(() => {
  // Unmounting comes first, so that the store reset below has no mounted page left to render
  // again.
  cleanup();
  act(() => useAppStore.getState().setHelpManualSearch(''));
});

function renderHelp() {
  // The page contains Link elements, which need a router around them. The router is returned so
  // that a test can check the location after a click.
  const router = createMemoryRouter([{ path: '/help', element: <HelpPage /> }], { initialEntries: ['/help'] });
  render(<RouterProvider router={router} />);
  return router;
}

/**
 * A function, not a stored list: the buttons change with the search text, so each call has to
 * query the document again.
 */
const toc = () => within(screen.getByRole('navigation', { name: 'User manual sections' })).getAllByRole('button');
const manual = () => screen.getByRole('document', { name: 'User manual' });

describe('the Help page', () => {
  it('shows the title, intro, collapsed explainer and the whole manual with its 27 contents entries', () => {
    renderHelp();
    // Two level-1 headings in document order: the page header's title, then the manual's own title
    // from its Markdown.
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent?.trim())).toEqual([expect.stringMatching(/Help$/), 'ZOLK Help — Portal & Desktop']);
    expect(screen.queryByText(/Interactive Help — workflow diagrams/)).toBeNull();
    expect(screen.getByText(/^Desktop guide for this app: sidebar pages, Trading \(Market Watch/)).toBeTruthy();
    const explainer = screen.getByTestId('zolk-how-it-works') as HTMLDetailsElement;
    expect([explainer.open, explainer.dataset.howItWorksTopic, explainer.querySelector('summary')?.textContent]).toEqual([false, 'full', 'How ZOLK Works']);
    expect(screen.getByText('Portal + Desktop · Table of contents')).toBeTruthy();
    // 27 is one title, 17 level-2 and 9 level-3 headings; the next line checks that the rendered
    // manual has as many headings as the contents list has buttons.
    expect(toc()).toHaveLength(27);
    expect(manual().querySelectorAll('h1, h2, h3')).toHaveLength(27);
  });

  it('follows the search text of the store: results, then no matches, then the whole manual again', () => {
    renderHelp();
    // The search is trimmed and lower-cased before matching, so this looks for "scanner". The Live
    // Scanner section holds it and Getting help does not.
    act(() => useAppStore.getState().setHelpManualSearch('  SCANNER '));
    expect(screen.getByText('Portal + Desktop · Search results')).toBeTruthy();
    expect(toc().map((b) => b.textContent)).toContain('Live Scanner');
    expect(toc().map((b) => b.textContent)).not.toContain('Getting help');
    act(() => useAppStore.getState().setHelpManualSearch('xyzzy'));
    // The no-matches text is itself Markdown with one level-2 heading, so it goes through the same
    // path and gives one contents button and the id no-matches.
    expect(toc().map((b) => b.textContent)).toEqual(['No matches']);
    expect(manual().querySelector('h2')?.id).toBe('no-matches');
    act(() => useAppStore.getState().setHelpManualSearch(' '));
    expect(screen.getByText('Portal + Desktop · Table of contents')).toBeTruthy();
    expect(toc()).toHaveLength(27);
  });

  it.each([
    ['ZOLK Help — Portal & Desktop', 'zolk-help-portal-desktop'],
    ['Trading & Stock Detail', 'trading-stock-detail'],
    ['Desktop — main window', 'desktop-main-window'],
    ['Fully automated (Bot Assist)', 'fully-automated-bot-assist'],
  ])('"%s" scrolls its heading #%s into view, gives it the keyboard focus and leaves the route alone', (text, id) => {
    const router = renderHelp();
    const button = toc().find((b) => b.textContent === text)!;
    // fireEvent.click does not move the focus. Focusing the button first means the later
    // activeElement check passes only if the click handler moved the focus to the heading.
    button.focus();
    fireEvent.click(button);
    const heading = document.getElementById(id)!;
    expect(document.activeElement).toBe(heading);
    expect(manual().contains(heading)).toBe(true);
    expect(heading.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    // The mock sits on Element.prototype, so contexts holds the element each call was made on. One
    // entry equal to the heading proves a single scroll, of the right element.
    expect(vi.mocked(Element.prototype.scrollIntoView).mock.contexts).toEqual([heading]);
    expect([router.state.location.pathname, router.state.location.hash]).toEqual(['/help', '']);
  });
});

// The manual names sidebar pages, number keys and settings; these keep it in step with the app.
describe('the manual and the app agree', () => {
  const tokens = new Lexer({ gfm: true }).lex(HELP_MANUAL_MARKDOWN);
  const tableAfter = (heading: string) => {
    const at = tokens.findIndex((t) => t.type === 'heading' && (t as Tokens.Heading).text === heading);
    // Takes the first table anywhere after the heading, without stopping at the next heading, so
    // the named section must have a table of its own. An unknown heading gives index -1 and the
    // search starts at the top of the manual.
    return tokens.slice(at + 1).find((t) => t.type === 'table') as Tokens.Table;
  };
  // cell.text is Markdown source, so the bold marks are removed to let "**Appearance**" compare
  // equal to the card title "Appearance".
  const cells = (table: Tokens.Table) => table.rows.map((row) => row.map((cell) => cell.text.replace(/\*\*/g, '')));

  it('lists the default sidebar, in order, with the number keys 1 to 9', () => {
    const defaultItems = visibleNavItems({ isOffline: false, showOfflineDataTabAlways: false, sidebarNavOrder: null, offlineNavAccess: { isAuthenticated: true, roles: null } });
    const rows = cells(tableAfter('Sidebar (typical order)'));
    // The first nine items get "1" to "9"; from index 9 on the key cell must be a dash. The third
    // column, the description, is left out of the comparison.
    expect(rows.map(([key, page]) => [key, page])).toEqual(defaultItems.map((item, i) => [i < 9 ? String(i + 1) : '—', item.label]));
    const staffOnly = SIDEBAR_NAV_ITEMS.filter((item) => item.staffOfflineOnly).map((item) => item.label);
    for (const label of staffOnly) expect(HELP_MANUAL_MARKDOWN).toContain(`**${label}**`);
  });

  it('names settings cards and controls as the settings page shows them', () => {
    // Only useApp is supplied and the cast hides the rest, so a settings card that reads another
    // service while rendering would find undefined.
    const services = { useApp: useAppStore } as unknown as SettingsServices;
    render(
      <RouterProvider
        router={createMemoryRouter([{ path: '/', element: <SettingsServicesProvider services={services}><SettingsPage /></SettingsServicesProvider> }])}
      />,
    );
    const cardTitles = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    const rows = cells(tableAfter('Settings essentials'));
    // Fixes the row count, so the loop below cannot pass by running over an empty table.
    expect(rows).toHaveLength(6);
    for (const [card] of rows) expect(cardTitles).toContain(card);
    // "Settings → Card" anywhere in the manual names a card of the settings page.
    const paths = [...HELP_MANUAL_MARKDOWN.matchAll(/Settings → ([A-Z][A-Za-z ]*[a-z])/g)].map((m) => m[1]!);
    // The pattern needs a lower-case last letter: "Settings → Main sidebar tabs → Reset" gives
    // "Main sidebar tabs", while "Settings → AI:" gives nothing. The minimum guards against a
    // changed arrow or pattern that would leave the loop with nothing to check.
    expect(paths.length).toBeGreaterThanOrEqual(5);
    for (const card of paths) expect(cardTitles).toContain(card);
    // Quoted control names are the controls' own texts.
    const controls = rows.flatMap(([, holds]) => [...holds!.matchAll(/"([^"]+)"/g)].map((m) => m[1]!));
    expect(controls.length).toBeGreaterThan(8);
    // The second argument of expect is the failure message; it names the missing control, where
    // the joined sources alone would be unreadable.
    for (const control of controls) expect(SETTINGS_SOURCES, control).toContain(control);
    expect(cardTitles).toContain('Main sidebar tabs');
    expect(screen.getByRole('button', { name: 'Reset sidebar order to default' })).toBeTruthy();
  });
});
