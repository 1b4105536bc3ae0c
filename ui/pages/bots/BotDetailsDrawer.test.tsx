/*
 * Drives the bot details drawer through a fake page: the store opens it on a bot, the tests press
 * its tabs and buttons, and the results are read from the screen, the store or the mocked export
 * functions. The cases cover deleting with its focus rules, the overview figures, the audit trail,
 * the trailing stop draft and the trade log with its CSV. The file name and CSV builders are also
 * called directly. Several tests change the store while the drawer is open, which works because it
 * redraws from that store.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBotAssistPage, PAGE_NOW, type BotAssistPageOptions } from '../../../test/fakes/botAssistPage';
import type { Bot, BotAuditEntry, BotTradeLogEntry } from '../../bots/botAssistTypes';
import { AMOUNT_TEXT_HELP } from '../../core/priceText';
import { BotDetailsDrawer, botFileNamePart, buildBotTradesCsv } from './BotDetailsDrawer';
import { LocalBotList } from './LocalBotList';

afterEach(cleanup);

/**
 * By default this is an open BUY lot, one hour old, with neither exit nor P&L. The given fields
 * are spread last, so a test names only what makes its lot different.
 */
const trade = (fields: Partial<BotTradeLogEntry>): BotTradeLogEntry => ({
  id: 't1',
  botId: 'bot-1',
  symbol: 'RELIANCE',
  exchange: 'NSE',
  side: 'BUY',
  qty: 5,
  entry: 2_500,
  exit: null,
  pnl: null,
  orderStatus: 'filled',
  strategyTrigger: 'scanner BUY',
  brokerOrderId: 'UP-1',
  timestamp: PAGE_NOW - 3_600_000,
  ...fields,
});

/**
 * The drawer is rendered closed and then opened through the store, as a list row would do it; act
 * is needed because that change comes from outside React. One plain account and bot are the
 * defaults, and the options replace them whole. The save mock resolves to a path, and both mocks
 * are returned so that a test can check what was exported and reported.
 */
function open(options: BotAssistPageOptions & { botId?: string } = {}, saved = vi.fn(async (_name: string, _text: string): Promise<string | null> => '/exports/file.csv')) {
  const shown = vi.fn(async () => undefined);
  const page = createBotAssistPage({ accounts: [{}], bots: [{}], ...options, kit: { saveExportFile: saved, showExportResult: shown } });
  page.render(<BotDetailsDrawer />);
  act(() => page.store.getState().openBotDetails(options.botId ?? 'bot-1'));
  return { page, saved, shown };
}

const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
/**
 * Finds the term and reads the element right after it, its value. A missing term throws here, so a
 * renamed label cannot pass as an empty value.
 */
const term = (name: string) => screen.getByText(name, { selector: 'dt' }).nextElementSibling?.textContent;

describe('BotDetailsDrawer', () => {
  it('refuses to delete an active bot and keeps the question; a paused one goes and the drawer closes', () => {
    const { page } = open({ bots: [{ name: 'Runner', status: 'active' }, { id: 'p', name: 'Resting', status: 'paused' }] });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    // An active bot is refused only after Yes. The question stays open under the error, and
    // answering No clears both.
    expect(screen.getByRole('alert').textContent).toBe('Pause or stop "Runner" before deleting.');
    expect(screen.getByRole('group', { name: 'Delete bot?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    expect(screen.queryByRole('alert')).toBeNull();

    // The drawer is still open on the first bot; this points it at the second without closing it
    // in between.
    act(() => page.store.getState().openBotDetails('p'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    // The second bot is gone from the store, and the drawer has closed with it because it has
    // nothing left to show.
    expect(page.store.getState().bots.map((bot) => bot.id)).toEqual(['bot-1']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the keyboard focus in the drawer through the delete question, so Escape still closes it', () => {
    const { page } = open({ bots: [{ name: 'Runner', status: 'active' }] });
    const press = (name: string) => {
      const button = screen.getByRole('button', { name });
      // The click event alone would not move the focus, so it is set by hand to begin where a
      // keyboard user stands.
      button.focus();
      fireEvent.click(button);
    };
    press('Delete');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'No' }));
    press('Yes');
    // The refused answer leaves the question on screen, so the focus stays on the button that was
    // pressed.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Yes' }));
    press('No');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Delete' }));
    // The key goes to whatever holds the focus. Had the focus dropped to the page body when a
    // button vanished, the event would start outside the drawer and not reach it.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(page.store.getState().ui.detailsOpen).toBe(false);
  });

  it('gives the keyboard focus, once the bot is deleted in the drawer, to the row that took its place in the list', () => {
    const page = createBotAssistPage({ accounts: [{}], bots: [{ id: 'a', name: 'Alpha', status: 'paused' }, { id: 'b', name: 'Beta', status: 'paused' }] });
    page.render(
      <>
        <LocalBotList useBotAssistStore={page.store} />
        <BotDetailsDrawer />
      </>,
    );
    const view = within(screen.getByRole('listitem', { name: 'Alpha' })).getByRole('button', { name: 'View' });
    // The focus starts on the View button of the row that is about to go. Giving it back to where
    // it came from is impossible after the delete, so the list has to pass it on.
    view.focus();
    fireEvent.click(view);
    const drawer = within(screen.getByRole('dialog', { name: 'Bot details: Alpha' }));
    fireEvent.click(drawer.getByRole('button', { name: 'Delete' }));
    fireEvent.click(drawer.getByRole('button', { name: 'Yes' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('listitem', { name: 'Beta' }));
  });

  // The buffer is the limit plus today's P&L, 2,000 − 2,500 = −500, held at zero. The profit lock
  // room is the target less today's P&L, 1,000 + 2,500 = 3,500, so a loss widens it. With an
  // account id that matches nothing, the account's fields show dashes and the drawer still opens.
  it.each([
    ['a bot whose account is gone', { linkedAccountId: 'gone' }, { 'Client ID': '—', 'Auth status': '—', 'Last synced': '—' }],
    [
      'a loss past the limit leaves no buffer',
      { funds: { dailyLossLimit: 2_000, dailyProfitLock: 1_000 }, performance: { todayPnl: -2_500 } },
      { 'Loss buffer left': '₹0.00', 'Profit lock room': '₹3,500.00', 'Client ID': 'AB****45', 'Auth status': 'Connected' },
    ],
  ])('overview of %s', (_name, fields, expected) => {
    const base = createBotAssistPage({ bots: [{}] }).store.getState().bots[0]!;
    // Funds and performance are merged one level down. Spreading the case's fields alone would
    // replace both objects and lose the figures the case does not name.
    const bot = { ...base, ...fields, funds: { ...base.funds, ...(fields as Partial<Bot>).funds }, performance: { ...base.performance, ...(fields as Partial<Bot>).performance } };
    open({ bots: [bot] });
    for (const [name, value] of Object.entries(expected)) expect(term(name)).toBe(value);
  });

  it('draws the trend bars: −4000 full height down, 500 a quarter up, each titled in rupees', () => {
    const base = createBotAssistPage({ bots: [{}] }).store.getState().bots[0]!;
    open({ bots: [{ ...base, performance: { ...base.performance, dailyPnlTrend: [-4_000, 500] } }] });
    tab('Performance');
    const bars = within(screen.getByRole('img', { name: 'Daily P&L trend' })).getAllByTitle(/₹/);
    // The sign is carried by the direction and the height is positive, so a loss and a gain can
    // share one scale; the largest move, 4,000, fills it. The title keeps the signed amount.
    expect(bars.map((bar) => [bar.dataset.direction, bar.style.height, bar.title])).toEqual([
      ['down', '100%', '₹-4,000.00'],
      ['up', '25%', '₹500.00'],
    ]);
  });

  it('shows at most 40 audit rows, its own and the account-wide ones by time', () => {
    const { page } = open();
    // Of the 90 entries a third are account-wide, a third belong to this bot and a third to
    // another. That leaves 60 that qualify, more than the cap of 40. A higher index means an older
    // entry.
    const entries: BotAuditEntry[] = Array.from({ length: 90 }, (_, i) => ({
      id: `e${i}`,
      timestamp: PAGE_NOW - i * 1_000,
      botId: i % 3 === 0 ? null : i % 3 === 1 ? 'bot-1' : 'other',
      actor: 'system',
      action: i === 0 ? 'BROKER_CONNECTION_STATUS' : 'BOT_PAUSED',
      detail: `entry ${i}`,
    }));
    // Stored oldest first, so the drawer cannot pass by keeping the order it is given: entry 0,
    // the newest, has to come out on top.
    act(() => page.store.setState({ auditLog: [...entries].reverse() }));
    tab('Audit Trail');
    const rows = screen.getAllByRole('listitem').filter((row) => row.textContent?.includes('entry'));
    expect(rows).toHaveLength(40);
    expect(rows[0]!.textContent).toContain('entry 0');
    expect(rows[0]!.dataset.kind).toBe('connection');
    // Entries 2, 5 and 8 belong to the other bot and are recent enough to make the first 40 if
    // they were let in. The word boundary keeps "entry 2" from matching "entry 21".
    expect(rows.some((row) => /entry (2|5|8)\b/.test(row.textContent ?? ''))).toBe(false);
  });

  it('drops an unsaved trailing edit with the drawer, and saves 0 as 0.01', () => {
    const { page } = open({ bots: [{}, { id: 'b2', name: 'Second' }] });
    tab('Risk Controls');
    fireEvent.click(screen.getByLabelText('Enable trailing stop'));
    fireEvent.change(screen.getByLabelText('Offset (₹)'), { target: { value: '7' } });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Opening another bot must not carry over the draft: the box is unticked and the offset is
    // back at 2, not the 7 typed before.
    act(() => page.store.getState().openBotDetails('b2'));
    expect((screen.getByLabelText('Enable trailing stop') as HTMLInputElement).checked).toBe(false);
    expect((screen.getByLabelText('Offset (₹)') as HTMLInputElement).value).toBe('2');
    fireEvent.click(screen.getByLabelText('Enable trailing stop'));
    fireEvent.change(screen.getByLabelText('Offset (₹)'), { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save trailing stop' }));
    // Zero is raised to the floor of 0.01 on saving, so an enabled trailing stop is not stored
    // with no distance at all.
    expect(page.store.getState().bots[1]!.risk.trailingStop).toEqual({ enabled: true, offsetInr: 0.01, offsetMode: 'fixed_inr' });
    expect(page.store.getState().auditLog[0]!.action).toBe('TRAILING_STOP_SETTINGS_UPDATED');
  });

  it('keeps an unsaved trailing edit while another tab is looked at, and saves it from there', () => {
    const { page } = open();
    tab('Risk Controls');
    fireEvent.click(screen.getByLabelText('Enable trailing stop'));
    fireEvent.change(screen.getByLabelText('Offset (₹)'), { target: { value: '7' } });
    tab('Overview');
    tab('Risk Controls');
    // The draft has to outlive the tab's own panel, which is why it is checked on coming back and
    // only then saved.
    expect((screen.getByLabelText('Enable trailing stop') as HTMLInputElement).checked).toBe(true);
    expect((screen.getByLabelText('Offset (₹)') as HTMLInputElement).value).toBe('7');
    fireEvent.click(screen.getByRole('button', { name: 'Save trailing stop' }));
    expect(page.store.getState().bots[0]!.risk.trailingStop).toEqual({ enabled: true, offsetInr: 7, offsetMode: 'fixed_inr' });
  });

  it('an offset holding refused text saves nothing and says what to type; once it reads, that is saved', () => {
    const { page } = open();
    tab('Risk Controls');
    fireEvent.click(screen.getByLabelText('Enable trailing stop'));
    const offset = () => screen.getByLabelText('Offset (₹)') as HTMLInputElement;
    // A good value is typed first on purpose. If Save fell back on the last text it could read, it
    // would store 7 here while the box shows something else.
    fireEvent.change(offset(), { target: { value: '7' } });
    fireEvent.change(offset(), { target: { value: '2,5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save trailing stop' }));
    // The trailing stop may be absent from a bot that was never given one, so absent and switched
    // off both count as not saved.
    expect(page.store.getState().bots[0]!.risk.trailingStop?.enabled ?? false).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe(AMOUNT_TEXT_HELP);
    // The refused text stays in the box, so the trader can mend it and not type it anew.
    expect(offset().value).toBe('2,5');
    fireEvent.change(offset(), { target: { value: '₹2.50' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save trailing stop' }));
    expect(page.store.getState().bots[0]!.risk.trailingStop).toEqual({ enabled: true, offsetInr: 2.5, offsetMode: 'fixed_inr' });
    // Switched off, the box cannot be mended: its refused text no longer stops the Save.
    fireEvent.change(offset(), { target: { value: '2,5' } });
    fireEvent.click(screen.getByLabelText('Enable trailing stop'));
    fireEvent.click(screen.getByRole('button', { name: 'Save trailing stop' }));
    // Only the switch changes. The offset keeps the 2.5 saved before, because the text in the box
    // could not be read.
    expect(page.store.getState().bots[0]!.risk.trailingStop).toEqual({ enabled: false, offsetInr: 2.5, offsetMode: 'fixed_inr' });
  });

  it('keeps a cleared offset empty while the next one is typed, so "3" saves 3 and not the floor with a 3 after it', () => {
    const { page } = open();
    tab('Risk Controls');
    fireEvent.click(screen.getByLabelText('Enable trailing stop'));
    const offset = () => screen.getByLabelText('Offset (₹)') as HTMLInputElement;
    fireEvent.focus(offset());
    fireEvent.change(offset(), { target: { value: '' } });
    // Filling in the floor as soon as the box is cleared would leave 0.01 in front of the next
    // digit typed. The floor therefore belongs to the saving and not to the typing.
    expect(offset().value).toBe('');
    fireEvent.change(offset(), { target: { value: '3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save trailing stop' }));
    expect(page.store.getState().bots[0]!.risk.trailingStop).toEqual({ enabled: true, offsetInr: 3, offsetMode: 'fixed_inr' });
    expect(offset().value).toBe('3');
  });

  it('exports the trades as bot-<name>-trades.csv with empty exit and P&L while open, and reports the saved path', async () => {
    const saved = vi.fn(async (_name: string, _text: string) => '/exports/bot-Momentum-trades.csv');
    const { shown } = open({ bots: [{ name: 'Momentum' }] }, saved);
    tab('Trade Log');
    // The log is empty here, and the export still runs and reports its file.
    expect(screen.getByText('No trades logged.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    // Saving is asynchronous, so the report arrives later. It has to carry the path the save
    // returned, not the name that was suggested to it.
    await waitFor(() => expect(shown).toHaveBeenCalledWith('/exports/bot-Momentum-trades.csv'));
    expect(saved.mock.calls[0]![0]).toBe('bot-Momentum-trades.csv');
  });

  // Each character that cannot stand in a file name becomes one underscore, control characters
  // included, so the length is kept. A name of dots alone would point to a folder, so it falls
  // back to "bot".
  it.each([
    ['Momentum', 'Momentum'],
    ['a/b\\c:d', 'a_b_c_d'],
    ['line\nbreak\u0007', 'line_break_'],
    ['..', 'bot'],
  ])('turns the name %j into the file name part %j', (name, part) => expect(botFileNamePart(name)).toBe(part));

  it('writes the CSV rows: UTC time, empty cells for an open trade, shown status and a neutralised formula', () => {
    const csv = buildBotTradesCsv([trade({}), trade({ id: 't2', symbol: '=HYPERLINK("x")', exit: 2_550, pnl: 250, orderStatus: 'paper' })]).split('\n');
    expect(csv[0]).toBe('Time,Symbol,Side,Qty,Entry,Exit,P&L,Status,Trigger,Order ID');
    // The time is written in ISO form, so it does not depend on the machine's time zone. An open
    // lot leaves Exit and P&L empty, which gives the three commas in a row, and a filled order is
    // worded as "placed".
    expect(csv[1]).toBe(`${new Date(PAGE_NOW - 3_600_000).toISOString()},RELIANCE,BUY,5,2500,,,placed,scanner BUY,UP-1`);
    // A cell starting with "=" would be run as a formula by a spreadsheet, so an apostrophe is put
    // before it. The quotes inside are doubled and the cell is wrapped in quotes, as CSV needs.
    expect(csv[2]).toContain(`"'=HYPERLINK(""x"")",BUY,5,2500,2550,250,simulated`);
  });

  it('a lot closed outside ZOLK shows no sale price, in the table or the CSV, while a sold lot shows its own', async () => {
    const saved = vi.fn(async (_name: string, _text: string) => '/exports/bot-Momentum-trades.csv');
    const { page } = open({ bots: [{ name: 'Momentum' }] }, saved);
    // Three lots that differ in how they ended: one to be closed outside, one sold and one still
    // held. The first and the last start out alike, so only the closing can tell them apart.
    act(() => page.store.setState({ tradeLog: [trade({ id: 'gone' }), trade({ id: 'sold', symbol: 'TCS', exit: 2_550, pnl: 250 }), trade({ id: 'held', symbol: 'INFY' })] }));
    act(() => page.store.getState().closeLotsOutside(['gone']));
    tab('Trade Log');
    // The first four cells are time, symbol, side and quantity; what is left is entry, exit, P&L
    // and status.
    const cells = (symbol: string) => within(screen.getByRole('cell', { name: symbol }).closest('tr')!).getAllByRole('cell').map((cell) => cell.textContent).slice(4);
    expect(cells('RELIANCE')).toEqual(['2,500.00', 'closed outside ZOLK', '—', 'placed']);
    expect(cells('TCS')).toEqual(['2,500.00', '2,550.00', '250.00', 'placed']);
    expect(cells('INFY')).toEqual(['2,500.00', '—', '—', 'placed']);
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(saved).toHaveBeenCalled());
    const csv = saved.mock.calls[0]![1].split('\n');
    // The table puts the note in the exit column, but the CSV keeps that cell empty and adds the
    // note to the trigger, so the price column holds nothing but numbers.
    expect(csv.find((line) => line.includes('RELIANCE'))).toContain(',RELIANCE,BUY,5,2500,,,placed,scanner BUY — closed outside ZOLK,UP-1');
    expect(csv.find((line) => line.includes('TCS'))).toContain(',TCS,BUY,5,2500,2550,250,placed,');
  });

  it('says a row kept since its reply was lost is of unknown outcome, in the table and the CSV, and a working one pending', async () => {
    const saved = vi.fn(async (_name: string, _text: string) => '/exports/bot-Momentum-trades.csv');
    const { page } = open({ bots: [{ name: 'Momentum' }] }, saved);
    // Both rows are pending in the store and differ in their order identifiers. The one kept under
    // an order reference has to be worded as unknown, and the other must stay a plain pending
    // order.
    act(() => page.store.setState({ tradeLog: [trade({ id: 'lost', symbol: 'TCS', orderStatus: 'pending', brokerOrderId: '', orderReference: 'ZOLK-LOSTREPLY00001' }), trade({ id: 'working', symbol: 'INFY', orderStatus: 'pending' })] }));
    tab('Trade Log');
    const status = (symbol: string) => within(screen.getByRole('cell', { name: symbol }).closest('tr')!).getAllByRole('cell').at(-1)!;
    expect(status('TCS').textContent).toBe('outcome unknown');
    // The reference is put in the tooltip, so the trader has something to look the order up by.
    expect(status('TCS').getAttribute('title')).toContain('ZOLK-LOSTREPLY00001');
    expect(status('INFY').textContent).toBe('pending');
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(saved).toHaveBeenCalled());
    expect(saved.mock.calls[0]![1].split('\n').find((line) => line.includes('TCS'))).toContain(',outcome unknown,');
  });

  it('shows 0 for bot figures it lacks and a dash for those of a trade row, never NaN', () => {
    const { page } = open({ bots: [{ name: 'Momentum' }] });
    const bot = page.store.getState().bots[0]!;
    // NaN and undefined are both tried, as a check for one of them alone would let the other
    // through.
    const performance = { ...bot.performance, todayPnl: Number.NaN, totalTrades: Number.NaN, avgProfitPerTrade: undefined, capitalUtilization: Number.NaN };
    act(() =>
      page.store.setState({
        bots: [{ ...bot, performance } as unknown as Bot],
        tradeLog: [trade({ id: 'odd', symbol: 'TCS', entry: Number.NaN, qty: undefined as unknown as number, exit: 2_550, pnl: Number.NaN })],
      }),
    );
    const dialog = () => screen.getByRole('dialog', { name: 'Bot details: Momentum' });
    tab('Performance');
    const card = (title: string) => within(dialog()).getByText(title).nextElementSibling?.textContent;
    // Totals fall back to zero, while a single trade shows a dash: a zero there would read as a
    // real price or quantity.
    expect([card('Today P&L'), card('Total trades'), card('Avg win'), card('Capital use')]).toEqual(['₹0.00', '0', '₹0.00', '0%']);
    tab('Trade Log');
    const cells = within(screen.getByRole('cell', { name: 'TCS' }).closest('tr')!).getAllByRole('cell').map((cell) => cell.textContent);
    expect(cells.slice(3, 7)).toEqual(['—', '—', '2,550.00', '—']);
    // Index 6 is the P&L cell. With no figure there is neither gain nor loss, so it must not be
    // coloured as either.
    expect(within(screen.getByRole('cell', { name: 'TCS' }).closest('tr')!).getAllByRole('cell')[6]!.dataset.tone).toBeUndefined();
    expect(dialog().textContent).not.toContain('NaN');
  });

  it('closes on the backdrop, not on a click inside', () => {
    const { page } = open();
    // The click inside is tried first, while the drawer is open, so the later close can only come
    // from the backdrop.
    fireEvent.click(screen.getByRole('dialog'));
    expect(page.store.getState().ui.detailsOpen).toBe(true);
    fireEvent.click(screen.getByTestId('bot-details-backdrop'));
    expect(page.store.getState().ui.detailsOpen).toBe(false);
  });
});
