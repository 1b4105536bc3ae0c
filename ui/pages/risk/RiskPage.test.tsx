import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../../test/fakes/memoryStorage';
import { createBotAssistStore } from '../../bots/botAssistStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { BOT_COMMAND_KEY } from '../../bots/botAssistStoreCommands';
import { SignedInPageServicesProvider, type SignedInPageServices } from '../../shell/app/signedInPageServices';
import { BotAssistPageKitProvider } from '../../shell/widgets/bots/botAssistPageKit';
import { normalizeRiskMetrics, type RiskValidationResult } from '../../trading/tradingRiskService';
import { RiskPageDepsContext, type PortalRiskSource } from './riskPageDeps';
import { RiskPage } from './RiskPage';

afterEach(cleanup);

const RULES = [{ id: 'max-order-value' }, { id: 'max-daily-loss' }, { id: 'max-exposure' }];

function fakeRisk(over: Partial<PortalRiskSource> = {}) {
  const listeners = new Set<(result: RiskValidationResult | null) => void>();
  let last: RiskValidationResult | null = null;
  const source: PortalRiskSource = {
    isEnabled: vi.fn(() => Promise.resolve(true)),
    getLastValidation: () => last,
    subscribe: (listener) => {
      listeners.add(listener);
      listener(last);
      return () => void listeners.delete(listener);
    },
    getTradingRiskProfile: vi.fn(() => Promise.resolve({})),
    followRiskEvents: vi.fn(),
    ...over,
  };
  const publish = (result: RiskValidationResult) => {
    last = result;
    for (const listener of [...listeners]) listener(result);
  };
  return { source, publish, listeners };
}

function renderPage(source: PortalRiskSource, wrap: (page: ReactNode) => ReactNode = (page) => page) {
  return render(
    <MemoryRouter>
      <RiskPageDepsContext.Provider value={source}>{wrap(<RiskPage />)}</RiskPageDepsContext.Provider>
    </MemoryRouter>,
  );
}

/**
 * The Bot Assist store of a detached window, which hands its commands to the main window through page storage;
 * that storage refuses them, as a full one does.
 */
function detachedBotStore() {
  const storage = memoryStorage();
  const setItem = storage.setItem;
  storage.setItem = (key, value) => {
    if (key === BOT_COMMAND_KEY) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    setItem(key, value);
  };
  let n = 0;
  const bundle = createBotAssistStore({
    clock: { now: () => Date.UTC(2027, 0, 4, 5, 0) },
    generateId: () => `g${(n += 1)}`,
    storage,
    writesStorage: false,
    scheduleWrite: (flush) => (flush(), () => undefined),
    vault: { saveBotCredentials: async () => undefined, setCredential: async () => undefined, loadBotCredentials: async (account) => account },
    credentialsReady: async () => ({ ok: true }),
    console: { warn: () => undefined },
  });
  bundle.accounts.switchTo('usr_a');
  const store = bundle.useBotAssistStore;
  const services = { trading: {} as SignedInPageServices['trading'], botAssist: { useBotAssistStore: store, listBrokerConnections: async () => [] } };
  const wrap = (page: ReactNode) => (
    <BotAssistPageKitProvider kit={{ confirm: () => true }}>
      <SignedInPageServicesProvider services={services}>{page}</SignedInPageServicesProvider>
    </BotAssistPageKitProvider>
  );
  return { store, storage, wrap };
}

const notices = () => screen.queryByRole('alert', { name: 'Not done as shown here' });
const noticeTexts = () => [...(notices()?.querySelectorAll('li') ?? [])].map((item) => item.textContent);

describe('the Risk page in a detached window', () => {
  const typeLimit = (): void => {
    const input = screen.getByLabelText('Daily loss limit (₹)') as HTMLInputElement;
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: '2500' } });
    fireEvent.blur(input);
  };
  const pressKillSwitch = (): void => void fireEvent.click(screen.getByRole('checkbox', { name: 'Emergency kill switch' }));
  const CHANGES: Array<[string, () => void, 'dailyLossLimit' | 'emergencyKillSwitch', number | boolean]> = [
    ['a limit', typeLimit, 'dailyLossLimit', 0],
    ['the kill switch', pressKillSwitch, 'emergencyKillSwitch', false],
  ];
  it.each(CHANGES)('says %s page storage would not hand to the main window was not done, and shows it as it was', async (_what, change, field, before) => {
    const bots = detachedBotStore();
    renderPage(fakeRisk().source, bots.wrap);
    await screen.findByText(/Read-only/);
    expect(notices()).toBeNull();
    act(change);
    expect(bots.store.getState().portfolioRisk[field]).toBe(before);
    expect(bots.storage.data.has(BOT_COMMAND_KEY)).toBe(false);
    expect(noticeTexts()).toEqual([expect.stringMatching(/was not done: this window could not hand it to ZOLK's main window.*Make this change in the main window\. Dismiss$/)]);
  });

  it('shows every notice until each is dismissed, and the keyboard goes from one Dismiss to the next and back where it was', async () => {
    const bots = detachedBotStore();
    renderPage(fakeRisk().source, bots.wrap);
    await screen.findByText(/Read-only/);
    const texts = ['Changing the portfolio risk settings did not take in ZOLK\'s main window.', 'Engaging the kill switch is waiting for ZOLK\'s main window.'];
    act(() => bots.store.setState({ commandNotices: texts.map((text, i) => ({ id: `n${i}`, text })) }));
    expect(noticeTexts()).toEqual(texts.map((text) => `${text} Dismiss`));
    const shortcut = screen.getByRole('link', { name: 'Trading workspace' });
    shortcut.focus();
    const first = within(notices()!).getByRole('button', { name: `Dismiss: ${texts[0]}` });
    fireEvent.focus(first, { relatedTarget: shortcut });
    first.focus();
    // A click takes the pressed button away: jsdom then has the focus on the document, as Chromium does.
    fireEvent.click(first);
    first.blur();
    expect(noticeTexts()).toEqual([`${texts[1]} Dismiss`]);
    await vi.waitFor(() => expect(document.activeElement).toBe(within(notices()!).getByRole('button', { name: `Dismiss: ${texts[1]}` })));
    const second = document.activeElement as HTMLButtonElement;
    fireEvent.click(second);
    second.blur();
    expect(notices()).toBeNull();
    await vi.waitFor(() => expect(document.activeElement).toBe(shortcut));
  });

  it('shows no notices box on a page with no Bot Assist services', async () => {
    renderPage(fakeRisk().source);
    await screen.findByText(/Read-only/);
    expect(notices()).toBeNull();
  });
});

const items = () => {
  const list = screen.queryByLabelText('Portal risk profile');
  if (!list) return [];
  return [...list.querySelectorAll('div')].map((row) => [row.querySelector('dt')?.textContent, row.querySelector('dd')?.textContent]);
};

const METRICS = {
  capitalBase: 1_000_000,
  capitalUsed: 100_000,
  capitalUsedAfterOrder: 140_000,
  remainingBuyingPower: 60_000,
  exposurePercent: 10,
  exposureAfterOrderPercent: 14,
  riskScore: 14,
  sectorAllocation: { IT: 100 },
  orderSector: 'IT',
  orderSectorPercent: 0,
  orderSectorPercentAfterOrder: 100,
  dailyPnl: 0,
};

describe('RiskPage', () => {
  it('lays out the header, the how-it-works line, the shortcuts and both columns', async () => {
    renderPage(fakeRisk().source);
    expect(screen.getByRole('heading', { level: 1, name: /Risk/ })).toBeTruthy();
    expect(screen.getByText('Portal OMS limits, order risk preview, and Bot Assist portfolio guardrails in one place.')).toBeTruthy();
    expect(screen.getByTestId('module-how-it-works-intro').getAttribute('data-how-it-works-topic')).toBe('trading');
    const shortcuts = within(screen.getByRole('navigation', { name: 'Related risk areas' }));
    expect(shortcuts.getByRole('link', { name: 'Trading workspace' }).getAttribute('href')).toBe('/trading/chart');
    expect(shortcuts.getByRole('link', { name: 'Bot Assist — Risk tab' }).getAttribute('href')).toBe('/ai-dashboard/bot-assist/bots');
    expect(screen.getByRole('navigation', { name: 'Related risk areas' }).textContent).toContain('In Trading, the order dialog runs the same risk check before an order is sent.');
    expect(screen.getByRole('heading', { name: 'Portal OMS risk (read-only)' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Portfolio risk management' })).toBeTruthy();
    await screen.findByText(/Read-only Trade Permission/);
  });

  it('says it is checking until the flag answers, and shows the off text without reading the profile', async () => {
    let answer!: (on: boolean) => void;
    const { source } = fakeRisk({ isEnabled: vi.fn(() => new Promise<boolean>((done) => (answer = done))) });
    renderPage(source);
    expect(screen.getByText('Checking Portal risk…')).toBeTruthy();
    await act(async () => answer(false));
    const off = screen.getByTestId('portal-risk-off');
    expect(off.textContent).toBe('Portal OMS risk is off or unavailable. Enable orders on Portal, or open Settings for status.');
    expect(within(off).getByRole('link', { name: 'Settings' }).getAttribute('href')).toBe('/settings');
    expect(source.getTradingRiskProfile).not.toHaveBeenCalled();
    expect(source.followRiskEvents).not.toHaveBeenCalled();
  });

  it('treats a failed flag read as off', async () => {
    renderPage(fakeRisk({ isEnabled: () => Promise.reject(new Error('no bridge')) }).source);
    await screen.findByTestId('portal-risk-off');
  });

  // The shapes the simulator answers the profile in.
  it.each([
    ['plain', { maxOrderValue: 500_000, maxDailyLoss: 25_000, maxExposure: 1_000_000, capitalBase: 1_000_000, maxExposurePercent: 100, rules: RULES }, [['Capital base', '₹10,00,000.00'], ['Max exposure', '+100.00%'], ['Max daily loss', '₹25,000.00'], ['Active rules', '3']]],
    ['wrapped in data', { data: { capitalBase: 1_000_000, maxExposurePercent: 100, maxDailyLoss: 25_000, activeRules: RULES.slice(0, 2) } }, [['Capital base', '₹10,00,000.00'], ['Max exposure', '+100.00%'], ['Max daily loss', '₹25,000.00'], ['Active rules', '2']]],
    ['snake case', { capital_base: 750_000, max_portfolio_exposure: 60, max_daily_loss: 12_500.5, ruleCount: 4 }, [['Capital base', '₹7,50,000.00'], ['Max exposure', '+60.00%'], ['Max daily loss', '₹12,500.50'], ['Active rules', '4']]],
    ['older names', { capital: 200_000, maxExposure: 0, dailyLossLimit: 5_000, activeRuleCount: 1 }, [['Capital base', '₹2,00,000.00'], ['Max exposure', '+0.00%'], ['Max daily loss', '₹5,000.00'], ['Active rules', '1']]],
    ['numeric text', { capitalBase: '1000000', maxExposurePercent: '80.5', maxDailyLoss: 'n/a', ruleCount: '5' }, [['Capital base', '₹10,00,000.00'], ['Max exposure', '+80.50%'], ['Active rules', '5']]],
    ['only a rules list', { rules: RULES }, [['Active rules', '3']]],
  ])('shows the profile items of a %s reply', async (_shape, reply, expected) => {
    const { source } = fakeRisk({ getTradingRiskProfile: vi.fn(() => Promise.resolve(reply)) });
    renderPage(source);
    await screen.findByText(/Read-only Trade Permission — same rules as order preview\. Edit limits on Portal\./);
    await act(async () => undefined);
    expect(items()).toEqual(expected);
    expect(source.getTradingRiskProfile).toHaveBeenCalledTimes(1);
    expect(source.followRiskEvents).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('Portal request failed (503)'))],
    ['answers a text', () => Promise.resolve('<html>502 Bad Gateway</html>')],
    ['answers a list', () => Promise.resolve(['nothing'])],
    ['answers nothing', () => Promise.resolve(null)],
  ])('says the profile could not load when its read %s, and still shows the verdict part', async (_what, read) => {
    const { source } = fakeRisk({ getTradingRiskProfile: read });
    renderPage(source);
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load Portal risk profile. Open the Risk page again to read it again; the Portal still checks every order before it is sent.');
    expect(items()).toEqual([]);
    expect(screen.queryByText('Loading Portal risk profile…')).toBeNull();
    expect(screen.getByText('Use Manual Buy/Sell preview to refresh live risk metrics.')).toBeTruthy();
  });

  it('says the profile is loading while a slow read runs, so no limits are not mistaken for none set', async () => {
    let answer!: (reply: unknown) => void;
    const { source } = fakeRisk({ getTradingRiskProfile: () => new Promise((done) => (answer = done)) });
    renderPage(source);
    expect(await screen.findByText('Loading Portal risk profile…')).toBeTruthy();
    expect(items()).toEqual([]);
    await act(async () => answer({ maxDailyLoss: 25_000 }));
    expect(screen.queryByText('Loading Portal risk profile…')).toBeNull();
    expect(items()).toEqual([['Max daily loss', '₹25,000.00']]);
  });

  it('starts from the last verdict and replaces it with each new one; a refusal without metrics shows why, with the hint', async () => {
    const { source, publish } = fakeRisk();
    publish({ approved: true, reasons: [], validationErrors: [], metrics: METRICS });
    renderPage(source);
    await screen.findByText(/Read-only/);
    expect(screen.getByRole('region', { name: 'Trade Permission' }).getAttribute('data-verdict')).toBe('approved');
    expect(screen.queryByText('Use Manual Buy/Sell preview to refresh live risk metrics.')).toBeNull();
    act(() => publish({ approved: false, reasons: ['Max exposure reached'], validationErrors: [{ ruleType: 'RISK', message: 'Max exposure reached' }], metrics: null }));
    // A rejection the Portal pushes comes without figures: it still reads as a refusal with its rule.
    expect(screen.getByRole('region', { name: 'Trade Permission' }).getAttribute('data-verdict')).toBe('rejected');
    expect(screen.getByText('Max exposure reached')).toBeTruthy();
    expect(screen.getByText('Use Manual Buy/Sell preview to refresh live risk metrics.')).toBeTruthy();
    act(() => publish({ approved: true, reasons: [], validationErrors: [], metrics: null }));
    expect(screen.queryByRole('region', { name: 'Trade Permission' })).toBeNull();
    act(() => publish({ approved: false, reasons: ['Too big'], validationErrors: [{ ruleType: 'RISK', message: 'Too big' }], metrics: METRICS }));
    expect(screen.getByRole('region', { name: 'Trade Permission' }).getAttribute('data-verdict')).toBe('rejected');
    expect(screen.getByText('Too big')).toBeTruthy();
  });

  it.each([
    ['no amount or percent can be (1e308)', { capitalBase: 1e308, riskScore: -1e308, exposureAfterOrderPercent: 1e308 }, ['₹1,40,000.00 / —', '—', '₹60,000.00', '—', '+100.00%']],
    ['did not read as a number', { ...normalizeRiskMetrics({ riskScore: 'high', remainingBuyingPower: 'N/A', capitalBase: 200_000, exposureAfterOrderPercent: 70 })!, capitalUsedAfterOrder: 140_000, orderSectorPercentAfterOrder: 100 }, ['₹1,40,000.00 / ₹2,00,000.00', '—', '—', '+70.00%', '+100.00%']],
  ])('shows a verdict figure that %s as not known, the others as they are', async (_name, figures, shown) => {
    const { source, publish } = fakeRisk();
    publish({ approved: true, reasons: [], validationErrors: [], metrics: { ...METRICS, ...figures, sectorAllocation: { IT: 1e308, Banks: 12.5 } } });
    renderPage(source);
    const verdict = await screen.findByRole('region', { name: 'Trade Permission' });
    expect([...verdict.querySelectorAll('dd')].map((dd) => dd.textContent)).toEqual(shown);
    expect([...verdict.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['IT—', 'Banks+12.50%']);
  });

  it('changes nothing when the flag answers after the page is gone', async () => {
    let answer!: (on: boolean) => void;
    const { source, listeners } = fakeRisk({ isEnabled: () => new Promise<boolean>((done) => (answer = done)) });
    const view = renderPage(source);
    view.unmount();
    expect(listeners.size).toBe(0);
    await act(async () => answer(true));
    expect(source.getTradingRiskProfile).not.toHaveBeenCalled();
    expect(source.followRiskEvents).not.toHaveBeenCalled();
  });

  it("reads the new account's profile when another account signs in while the page is shown, and drops the one before", async () => {
    const signIn = (id: string) => usePortalAuthStore.setState({ ready: true, isAuthenticated: true, user: { id, email: `${id}@zolk.test`, name: id } as never });
    signIn('usr_a');
    try {
      let answerA!: (reply: unknown) => void;
      let answerB!: (reply: unknown) => void;
      const reads = [new Promise((done) => (answerA = done)), new Promise((done) => (answerB = done))];
      const { source } = fakeRisk({ getTradingRiskProfile: vi.fn(() => reads.shift()!) });
      renderPage(source);
      await act(async () => answerA({ capitalBase: 500_000, maxDailyLoss: 25_000 }));
      await vi.waitFor(() => expect(items()).toEqual([['Capital base', '₹5,00,000.00'], ['Max daily loss', '₹25,000.00']]));
      act(() => signIn('usr_b'));
      expect(items()).toEqual([]);
      await vi.waitFor(() => expect(source.getTradingRiskProfile).toHaveBeenCalledTimes(2));
      await act(async () => answerB({ capitalBase: 100_000, maxDailyLoss: 2_000 }));
      await vi.waitFor(() => expect(items()).toEqual([['Capital base', '₹1,00,000.00'], ['Max daily loss', '₹2,000.00']]));
    } finally {
      usePortalAuthStore.setState({ isAuthenticated: false, user: null });
    }
  });
});
