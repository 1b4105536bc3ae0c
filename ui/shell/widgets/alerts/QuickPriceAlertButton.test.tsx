/*
 * Renders the quick price alert button and works it as a trader would, then reads what reached the
 * app store. The inline and the compact form go through the same steps: open, choose a kind, type
 * or keep the suggested figure, press Set. Live prices come in two ways, as new suggestion props
 * through a rerender and as ticks in the market store, which the note about an already passed
 * threshold depends on. Both stores are shared by all tests here, so what a test puts in them is
 * restored afterwards. Prefilling and popover placement are also tested directly as plain
 * functions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../../core/appStore';
import { ALERT_RULE_MESSAGES } from '../../../core/alerts/alertValidation';
import { PRICE_TEXT_HELP } from '../../../core/priceText';
import { useMarketStore } from '../../../core/marketStore';
import type { QuoteTick } from '../../../core/marketTypes';
import { prefillQuickAlert, QUICK_ALERT_KINDS, QuickPriceAlertButton, quickAlertPopoverPosition, type QuickAlertKind } from './QuickPriceAlertButton';

/**
 * Taken once while the file loads, before any test has added an alert, so each test starts again
 * from this same list.
 */
const initialAlerts = useAppStore.getState().alerts;
afterEach(() => {
  // Unmounts before the store is reset, so no form of the finished test is still there to react to
  // the restored alerts.
  cleanup();
  act(() => useAppStore.setState({ alerts: initialAlerts }));
});

/**
 * Reduces each alert to the six fields compared here, so toEqual can be exact without knowing
 * whatever else a stored alert carries.
 */
const alerts = () => useAppStore.getState().alerts.map(({ symbol, exchange, type, condition, value, enabled }) => ({ symbol, exchange, type, condition, value, enabled }));
/**
 * Takes the option's value, such as 'above' or 'ch_pct', not the text the trader reads.
 */
const chooseKind = (label: string) => fireEvent.change(screen.getByRole('combobox', { name: 'Type' }), { target: { value: label } });

describe('quick price alert', () => {
  // Each row gives a kind, the suggestions and the expected text. Figures are rounded to two
  // decimals, so 1.234 becomes 1.23 and 2512.456 becomes 2512.46. The fallback goes one way: a
  // change kind can start from the price, but a price kind given just a change stays blank, and so
  // does a price of 0.
  it.each([
    ['ch_p', { suggestedChange: -12.35, suggestedPrice: 2500 }, '-12.35'],
    ['ch_pct', { suggestedChangePercent: 1.234, suggestedPrice: 2500 }, '1.23'],
    ['above', { suggestedPrice: 2512.456, suggestedChange: 4 }, '2512.46'],
    // With only a last price, a change field starts from it for the trader to edit.
    ['ch_p', { suggestedPrice: 2512.456 }, '2512.46'],
    ['ch_pct', { suggestedPrice: 2512.456 }, '2512.46'],
    ['ch_p', { suggestedChange: Number.NaN, suggestedPrice: 0 }, ''],
    ['below', { suggestedChange: 4 }, ''],
    // Figures beyond any price are garbled: blank, never "1e+300", "Infinity" or "NaN".
    ['above', { suggestedPrice: 1e300 }, ''],
    ['above', { suggestedPrice: Number.POSITIVE_INFINITY }, ''],
    ['ch_p', { suggestedChange: -1e300, suggestedPrice: 2500 }, '2500'],
    ['ch_pct', { suggestedChangePercent: Number.NEGATIVE_INFINITY }, ''],
  ] as const)('prefills kind %s from %o as "%s"', (kind, suggestions, text) => {
    expect(prefillQuickAlert(kind, suggestions)).toBe(text);
  });

  describe('a suggestion that changes while the form is open (a live price ticking)', () => {
    // Opens the form on 'above' with 1500 suggested, and returns a tick that renders the same
    // button with another price. field is a function so that each use finds the input now on the
    // page instead of holding on to an old element.
    const renderLive = (compact: boolean) => {
      const props = { symbol: 'INFY', exchange: 'NSE', compact };
      const view = render(<QuickPriceAlertButton {...props} suggestedPrice={1500} />);
      fireEvent.click(screen.getByRole('button', { name: compact ? 'Alert' : 'Price alert' }));
      chooseKind('above');
      const tick = (price: number) => view.rerender(<QuickPriceAlertButton {...props} suggestedPrice={price} />);
      return { field: () => screen.getByLabelText('Price ₹') as HTMLInputElement, tick };
    };

    it.each([
      ['inline', false],
      ['compact', true],
    ])('never writes over a price typed into the %s form, which keeps the focus', (_form, compact) => {
      const { field, tick } = renderLive(compact);
      field().focus();
      fireEvent.change(field(), { target: { value: '1520.5' } });
      // Two ticks, so a field that held out against the first update but gave way to the next
      // would be caught too.
      tick(1501.25);
      tick(1502);
      expect(field().value).toBe('1520.5');
      expect(document.activeElement).toBe(field());
      fireEvent.click(screen.getByRole('button', { name: 'Set' }));
      // The stored value is the typed 1520.5 and not 1502, the last suggestion, which shows that
      // Set reads the field.
      expect(alerts()).toEqual([{ symbol: 'INFY', exchange: 'NSE', type: 'price', condition: 'above', value: 1520.5, enabled: true }]);
    });

    it('follows the price while the field is untouched, and a field cleared by the trader stays cleared', () => {
      const { field, tick } = renderLive(true);
      // With no edit yet the field takes the new price, rounded from 1501.256 to 1501.26.
      tick(1501.256);
      expect(field().value).toBe('1501.26');
      // Emptying the field counts as an edit. If blank were taken for untouched, the tick to 1503
      // would fill it again under the trader's hands.
      fireEvent.change(field(), { target: { value: '' } });
      tick(1503);
      expect(field().value).toBe('');
    });

    it('starts afresh when the button is given another instrument, never carrying the typed price over to it', () => {
      const view = render(<QuickPriceAlertButton symbol="INFY" exchange="NSE" suggestedPrice={1500} />);
      fireEvent.click(screen.getByRole('button', { name: 'Price alert' }));
      fireEvent.change(screen.getByLabelText('Change ₹'), { target: { value: '25' } });
      // The same component gets new props and the form stays open, so the typed 25 would survive
      // if the form's state were not tied to the instrument. The field shows 3900 because no
      // change is suggested and the price stands in for it.
      view.rerender(<QuickPriceAlertButton symbol="TCS" exchange="NSE" suggestedPrice={3900} />);
      expect((screen.getByLabelText('Change ₹') as HTMLInputElement).value).toBe('3900');
    });

    it('fills the field afresh when the trader picks a kind read in another unit, and follows again from there', () => {
      const { field, tick } = renderLive(true);
      // 1600 was meant as a price level, so it must not turn into a change of ₹1,600. Changing the
      // kind puts in the current suggestion, 1500, and marks the field untouched, which is why the
      // tick to 1490 shows up.
      fireEvent.change(field(), { target: { value: '1600' } });
      chooseKind('ch_p');
      expect((screen.getByLabelText('Change ₹') as HTMLInputElement).value).toBe('1500');
      tick(1490);
      expect((screen.getByLabelText('Change ₹') as HTMLInputElement).value).toBe('1490');
    });

    // Only the direction changes: the level typed is still the one meant, and a tick after it leaves it alone.
    it.each([
      ['above', 'below'],
      ['below', 'above'],
    ] as const)('keeps a price typed under %s when the trader switches to %s, through the ticks, and Set stores it', (from, to) => {
      const { field, tick } = renderLive(true);
      chooseKind(from);
      fireEvent.change(field(), { target: { value: '1600' } });
      chooseKind(to);
      expect(field().value).toBe('1600');
      tick(1490);
      expect(field().value).toBe('1600');
      fireEvent.click(screen.getByRole('button', { name: 'Set' }));
      expect(alerts()).toEqual([{ symbol: 'INFY', exchange: 'NSE', type: 'price', condition: to, value: 1600, enabled: true }]);
    });

    it('follows the live price across a switch of direction while the field is untouched', () => {
      const { field, tick } = renderLive(true);
      // The other half of the rule for a change of direction: without an edit, the switch must not
      // freeze the field at 1500.
      chooseKind('below');
      tick(1490);
      expect(field().value).toBe('1490');
    });
  });

  it('creates a price-level alert the monitor reads against the last price, without the click reaching the row', () => {
    // Stands in for a table row's click handler. Each click in this test bubbles up to the
    // wrapping div unless the button stops it.
    const rowClick = vi.fn();
    render(
      <div onClick={rowClick}>
        <QuickPriceAlertButton symbol="INFY" exchange="NSE" suggestedPrice={1500} suggestedChange={-3} />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Price alert' }));
    // The form opens on the change in rupees and so starts from -3. Choosing 'above' swaps in the
    // suggested price, 1500.
    expect((screen.getByLabelText('Change ₹') as HTMLInputElement).value).toBe('-3');
    chooseKind('above');
    const price = screen.getByLabelText('Price ₹') as HTMLInputElement;
    expect(price.value).toBe('1500');
    fireEvent.change(price, { target: { value: '1520.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    expect(alerts()).toEqual([{ symbol: 'INFY', exchange: 'NSE', type: 'price', condition: 'above', value: 1520.5, enabled: true }]);
    expect(screen.queryByRole('button', { name: 'Set' })).toBeNull();
    expect(rowClick).not.toHaveBeenCalled();
  });

  describe('a threshold the live quote is already at or past, which the monitor would only hear of on a crossing back', () => {
    // Kept so that the ticks and optimistic quotes set below can be put back after each test; a
    // leftover INFY quote would bring up the note in tests that expect an alert to be set at once.
    const market = useMarketStore.getState();
    afterEach(() => act(() => useMarketStore.setState({ ticks: market.ticks, optimisticQuotes: market.optimisticQuotes })));
    // Puts one INFY quote in the market store. Its figures agree with each other: 1500 less the
    // close of 1485 is 15, which is 1.01% of the close. extra overrides single fields for a test.
    const quote = (extra: Partial<QuoteTick> = {}) =>
      act(() =>
        useMarketStore.setState({
          ticks: [{ symbol: 'INFY', exchange: 'NSE', ltp: 1500, open: 1480, high: 1510, low: 1470, close: 1485, volume: 10, change: 15, changePercent: 1.01, timestamp: 1, ...extra }],
        }),
      );
    // Runs the whole path up to the first Set. No suggestion is passed, so the typed text is the
    // one source of the threshold.
    const setAt = (kind: string, typed: string) => {
      render(<QuickPriceAlertButton symbol="INFY" exchange="NSE" />);
      fireEvent.click(screen.getByRole('button', { name: 'Price alert' }));
      chooseKind(kind);
      fireEvent.change(screen.getByLabelText(QUICK_ALERT_KINDS[kind as QuickAlertKind].label), { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    };

    // The 'below' case at 1500 has the price exactly on the threshold, which counts as reached.
    // For the two change kinds a positive threshold is read upwards, so a day change of 15 is
    // already past 12.5.
    it.each([
      ['above', '1400', 'INFY is at ₹1,500.00, already at or above ₹1,400.00: the alert fires only once the price goes back below it'],
      ['below', '1500', 'INFY is at ₹1,500.00, already at or below ₹1,500.00: the alert fires only once the price goes back above it'],
      ['ch_p', '12.5', "INFY's day change is +₹15.00, already at or above +₹12.50: the alert fires only once the day change goes back below it"],
      ['ch_pct', '1', "INFY's day change is +1.01%, already at or above +1.00%"],
    ])('a %s alert at %s is said to be past first, and set by a second Set', (kind, typed, said) => {
      quote();
      setAt(kind, typed);
      expect(screen.getByRole('alert').textContent).toContain(said);
      // The first Set must store nothing. The same button pressed again, with the figure
      // unchanged, is the trader's confirmation.
      expect(alerts()).toEqual([]);
      fireEvent.click(screen.getByRole('button', { name: 'Set' }));
      expect(alerts()).toEqual([expect.objectContaining({ symbol: 'INFY', condition: kind, value: Number(typed) })]);
    });

    // Both cases are repeats of the press that brought up the note. Taking one of them as the
    // answer would set the alert before the trader could have read it.
    it.each([
      ['the second click of a double click', () => fireEvent.click(screen.getByRole('button', { name: 'Set' }), { detail: 2 })],
      // A held Enter would submit the form again from the field (the browser's own press, which this page cannot make).
      [
        'a held Enter',
        () => {
          // An Enter an earlier case closed a form with is let go first: its repeats are swallowed until then.
          fireEvent.keyUp(document, { key: 'Enter' });
          // fireEvent returns false when a handler called preventDefault, which is what keeps the
          // browser from submitting the form on a repeated Enter.
          expect(fireEvent.keyDown(screen.getByLabelText('Change ₹'), { key: 'Enter', repeat: true })).toBe(false);
        },
      ],
    ])('%s on Set does not answer the note', (_how, again) => {
      quote();
      setAt('ch_p', '12.5');
      again();
      expect(screen.getByRole('alert').textContent).toContain('already at or above +₹12.50');
      expect(alerts()).toEqual([]);
      // A click with detail 1 is the start of a new press, so this one confirms and the alert is
      // stored.
      fireEvent.click(screen.getByRole('button', { name: 'Set' }), { detail: 1 });
      expect(alerts()).toEqual([expect.objectContaining({ condition: 'ch_p', value: 12.5 })]);
    });

    // Pressed on the figure the live row filled in: the next tick must not swap it, and the note with it, for another.
    it('keeps the figure a note asks about through the ticks, so the second Set sets that figure', () => {
      // The quote's day change is 15 and so is the suggestion, so the untouched field is already
      // at its threshold when Set is pressed. The later suggestions, 15.5 and 16, would rewrite an
      // untouched field if the note did not hold it.
      quote();
      const view = render(<QuickPriceAlertButton symbol="INFY" exchange="NSE" suggestedChange={15} />);
      fireEvent.click(screen.getByRole('button', { name: 'Price alert' }));
      fireEvent.click(screen.getByRole('button', { name: 'Set' }));
      expect(screen.getByRole('alert').textContent).toContain('already at or above +₹15.00');
      view.rerender(<QuickPriceAlertButton symbol="INFY" exchange="NSE" suggestedChange={15.5} />);
      view.rerender(<QuickPriceAlertButton symbol="INFY" exchange="NSE" suggestedChange={16} />);
      expect((screen.getByLabelText('Change ₹') as HTMLInputElement).value).toBe('15');
      expect(screen.getByRole('alert').textContent).toContain('already at or above +₹15.00');
      fireEvent.click(screen.getByRole('button', { name: 'Set' }));
      expect(alerts()).toEqual([expect.objectContaining({ condition: 'ch_p', value: 15 })]);
    });

    // Near the bottom of the window the note sends the popover above its button; its coming and going after that
    // (or a tick) must not swing the popover back below, under the pointer, nor move Set.
    it('keeps the popover above its button, and Set in place, once a note has made it taller than the room below', () => {
      quote();
      // The stub keeps the callbacks given to ResizeObserver, so the test decides when the popover
      // measures itself again.
      const observers: Array<() => void> = [];
      vi.stubGlobal(
        'ResizeObserver',
        class {
          constructor(callback: () => void) {
            observers.push(callback);
          }
          observe() {}
          disconnect() {}
        },
      );
      vi.stubGlobal('innerHeight', 768);
      // One rectangle for all elements, which is enough because the expected places follow from
      // the button's edges: top 500 and bottom 524 in a window 768 px high.
      const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 500, bottom: 524, right: 600 } as DOMRect);
      // The form is 220 px tall, 320 px with a note under the field.
      const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return this.querySelector('[role="alert"]') ? 320 : 220;
      });
      try {
        const view = render(<QuickPriceAlertButton symbol="INFY" exchange="NSE" suggestedChange={15} compact />);
        fireEvent.click(screen.getByRole('button', { name: 'Alert' }));
        // Runs the stored callbacks first so the popover takes its current height into account,
        // then works out the bottom edge from the styled top plus the height the mock reports.
        const placed = () => {
          act(() => observers.forEach((observe) => observe()));
          const style = screen.getByRole('dialog').style;
          return { top: parseFloat(style.top), bottom: parseFloat(style.top) + (screen.queryByRole('alert') ? 320 : 220) };
        };
        // 524 plus a gap of 6 puts the top at 530, and 220 px of form end at 750, still inside the
        // window.
        expect(placed()).toEqual({ top: 530, bottom: 750 });
        fireEvent.click(screen.getByRole('button', { name: 'Set' }));
        // With the note the form would end at 530 + 320 = 850, below the window's edge at 768.
        // Above the button its top is 500 - 6 - 320 = 174 and its bottom 494.
        expect(placed()).toEqual({ top: 174, bottom: 494 });
        // Collects each bottom edge seen from here on. A set drops repeats, so a single 494 at the
        // end means the edge did not move once.
        const seen = new Set<number>();
        for (const change of [15.5, 16, 15.25, 17]) {
          view.rerender(<QuickPriceAlertButton symbol="INFY" exchange="NSE" suggestedChange={change} compact />);
          seen.add(placed().bottom);
        }
        // The note goes with a kind read in another unit: the form shrinks towards the button, its bottom where it was.
        chooseKind('ch_pct');
        expect(screen.queryByRole('alert')).toBeNull();
        // The form is back to 220 px, which would fit below the button again. Staying above with
        // its bottom at 494 means that its top is now 274.
        seen.add(placed().bottom);
        expect([...seen]).toEqual([494]);
      } finally {
        // In finally, so that a failed expectation does not leave the mocked sizes and the stubbed
        // globals to the tests after it.
        rect.mockRestore();
        height.mockRestore();
        vi.unstubAllGlobals();
      }
    });

    // The note tells a live figure: once the quote moves, what it says must still be so, or it goes.
    it('follows the quote in the note on a kept figure, and drops it once the figure is no longer past', () => {
      quote();
      const view = render(<QuickPriceAlertButton symbol="INFY" exchange="NSE" suggestedChange={15} />);
      // Moves the store's quote and the suggestion together, as a live row does. The note depends
      // on the quote, and the suggestion shows whether the field is left alone.
      const tick = (change: number) => {
        quote({ change });
        view.rerender(<QuickPriceAlertButton symbol="INFY" exchange="NSE" suggestedChange={change} />);
      };
      fireEvent.click(screen.getByRole('button', { name: 'Price alert' }));
      fireEvent.click(screen.getByRole('button', { name: 'Set' }));
      // 17 is still past 15, so the note stays and takes over the new figure, while the threshold
      // in it remains 15.
      tick(17);
      expect(screen.getByRole('alert').textContent).toContain("INFY's day change is +₹17.00, already at or above +₹15.00");
      // 14 is below 15, so the note no longer holds and goes. The field keeps 15 and does not
      // start to follow the ticks again.
      tick(14);
      expect(screen.queryByRole('alert')).toBeNull();
      expect((screen.getByLabelText('Change ₹') as HTMLInputElement).value).toBe('15');
      // Past again, it is asked about again rather than set on the strength of a note gone.
      tick(16);
      fireEvent.click(screen.getByRole('button', { name: 'Set' }));
      expect(screen.getByRole('alert').textContent).toContain("INFY's day change is +₹16.00, already at or above +₹15.00");
      expect(alerts()).toEqual([]);
      // The quote falls back under the threshold while the note is up, so there is nothing left to
      // confirm and a single Set stores the alert.
      tick(14);
      fireEvent.click(screen.getByRole('button', { name: 'Set' }));
      expect(alerts()).toEqual([expect.objectContaining({ condition: 'ch_p', value: 15 })]);
    });

    it('drops the note of a price level when the trader turns it to the other direction, keeping the figure', () => {
      // At a price of exactly 1500 the threshold counts as reached in both directions. The note
      // still goes with the switch, since it spoke of 'above' and Set has not been pressed for
      // 'below'.
      quote();
      render(<QuickPriceAlertButton symbol="INFY" exchange="NSE" suggestedPrice={1500} />);
      fireEvent.click(screen.getByRole('button', { name: 'Price alert' }));
      chooseKind('above');
      fireEvent.click(screen.getByRole('button', { name: 'Set' }));
      expect(screen.getByRole('alert').textContent).toContain('already at or above ₹1,500.00');
      chooseKind('below');
      expect(screen.queryByRole('alert')).toBeNull();
      expect((screen.getByLabelText('Price ₹') as HTMLInputElement).value).toBe('1500');
    });

    it('says so again for another threshold typed after the note', () => {
      // A negative threshold is read downwards: -20 is already past -10, so the Set inside setAt
      // brings up the first note. -20 is past -15 too, but the first note was about another
      // figure, so the next Set asks again and stores nothing.
      quote({ change: -20, changePercent: -1.3 });
      setAt('ch_p', '-10');
      fireEvent.change(screen.getByLabelText('Change ₹'), { target: { value: '-15' } });
      fireEvent.click(screen.getByRole('button', { name: 'Set' }));
      expect(screen.getByRole('alert').textContent).toContain('already at or below -₹15.00');
      expect(alerts()).toEqual([]);
    });

    // None of these is past in its own direction: 1500 has not reached 1600 or fallen to 1400, and
    // a change of 15 is under 20. The -5 case shows that the sign decides, since 15 lies above -5
    // and a negative threshold waits for a fall.
    it.each([
      ['above', '1600', {}],
      ['below', '1400', {}],
      ['ch_p', '20', {}],
      ['ch_p', '-5', {}],
      // A change the quote only holds as a filler says nothing of where the day stands.
      ['ch_p', '10', { change: 0, changeMissing: true as const }],
    ])('a %s alert at %s on the far side of the quote %o is set at once', (kind, typed, extra) => {
      quote(extra);
      setAt(kind, typed);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(alerts()).toEqual([expect.objectContaining({ condition: kind, value: Number(typed) })]);
    });
  });

  // The last column is the stored number, or null when the text must be refused. The rupee sign, a
  // leading minus and Indian digit grouping are accepted, so '1,23,456' is read as 123456.
  it.each<[string, string, number | null]>([
    ['above', '₹1,520.50', 1520.5],
    ['below', '1,23,456', 123456],
    ['ch_p', '-₹12.50', -12.5],
    // A comma for the point: not read as 1.5205, nor as no price.
    ['above', '1.520,50', null],
    ['ch_p', '12,5', null],
  ])('a %s alert typed as %j is set at %s', (kind, typed, value) => {
    render(<QuickPriceAlertButton symbol="INFY" exchange="NSE" suggestedPrice={1500} />);
    fireEvent.click(screen.getByRole('button', { name: 'Price alert' }));
    chooseKind(kind);
    fireEvent.change(screen.getByLabelText(kind === 'ch_p' ? 'Change ₹' : 'Price ₹'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    // A refused text must leave the list empty, not store a value read in part. The message then
    // tells the trader how to write the price.
    expect(alerts().map((alert) => alert.value)).toEqual(value === null ? [] : [value]);
    if (value === null) expect(screen.getByRole('alert').textContent).toBe(PRICE_TEXT_HELP);
  });

  it('refuses zero with the message of the chosen kind and a repeat as a duplicate', () => {
    // Has no suggestion, so just what is typed counts. The test then goes through one refusal
    // after another in the same form: zero as an amount, zero as a percentage, a good value, and
    // that value once more.
    render(<QuickPriceAlertButton symbol="TCS" exchange="NSE" compact />);
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Alert' }));
    open();
    fireEvent.change(screen.getByLabelText('Change ₹'), { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    expect(screen.getByRole('alert').textContent).toBe(ALERT_RULE_MESSAGES.changeAmount);
    chooseKind('ch_pct');
    // Choosing another kind clears the message, which spoke of the kind before. Without this
    // check, the next expectation could be reading a leftover alert.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(screen.getByLabelText('Change %'), { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    expect(screen.getByRole('alert').textContent).toBe(ALERT_RULE_MESSAGES.changePercent);
    fireEvent.change(screen.getByLabelText('Change %'), { target: { value: '-2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    expect(alerts()).toEqual([{ symbol: 'TCS', exchange: 'NSE', type: 'price', condition: 'ch_pct', value: -2, enabled: true }]);
    // The form closed after the successful Set, so it is opened again and the same symbol, kind
    // and value are entered. The store must still hold one alert afterwards.
    open();
    chooseKind('ch_pct');
    fireEvent.change(screen.getByLabelText('Change %'), { target: { value: '-2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    expect(screen.getByRole('alert').textContent).toBe(ALERT_RULE_MESSAGES.duplicate);
    expect(useAppStore.getState().alerts).toHaveLength(1);
  });

  it('closes the popover with Escape and with the page-wide close button', () => {
    render(<QuickPriceAlertButton symbol="TCS" exchange="NSE" compact />);
    const button = screen.getByRole('button', { name: 'Alert' });
    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    // Sent to the document and not to a field, so the popover has to listen for the whole page.
    // Opening it again before the second way of closing shows that the first left the button
    // usable.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('button', { name: 'Close alert dialog' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });

  // Covers each way out named in the table. The suggested 3900 fills the field, so Set has a valid
  // value and closes the form without any typing.
  it.each([
    ['inline', 'Escape', false],
    ['inline', 'Cancel', false],
    ['inline', 'Set', false],
    ['compact', 'Escape', true],
    ['compact', 'Set', true],
  ] as const)('gives focus back to its button when the %s form closes by %s', (_form, how, compact) => {
    render(<QuickPriceAlertButton symbol="TCS" exchange="NSE" suggestedPrice={3900} compact={compact} />);
    fireEvent.click(screen.getByRole('button', { name: compact ? 'Alert' : 'Price alert' }));
    const input = screen.getByLabelText('Change ₹');
    // Opening moves the focus into the field. This has to hold first, or the check at the end
    // could pass on a focus that had not left the button.
    expect(document.activeElement).toBe(input);
    if (how === 'Escape') fireEvent.keyDown(input, { key: 'Escape' });
    else fireEvent.click(screen.getByRole('button', { name: how }));
    expect(screen.queryByLabelText('Change ₹')).toBeNull();
    // The button is looked up again here, so the check is made against the element on the page
    // after closing and not one found earlier.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: compact ? 'Alert' : 'Price alert' }));
  });

  it.each([
    ['inline', false],
    ['compact', true],
  ])('an Enter held on Set of the %s form adds the alert once and does not open the form again', (_form, compact) => {
    render(<QuickPriceAlertButton symbol="TCS" exchange="NSE" suggestedPrice={3900} compact={compact} />);
    fireEvent.click(screen.getByRole('button', { name: compact ? 'Alert' : 'Price alert' }));
    fireEvent.change(screen.getByLabelText('Change ₹'), { target: { value: '12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    const button = screen.getByRole('button', { name: compact ? 'Alert' : 'Price alert' });
    // The focus is already back on the opening button while the key is still down, so the browser
    // would send the repeats there, and an Enter on a button clicks it.
    expect(document.activeElement).toBe(button);
    // The key's repeats land on the button the focus went back to: they press nothing.
    const repeat = new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true, cancelable: true });
    // The event is built by hand and made cancelable, so that defaultPrevented can be read
    // afterwards; on an event that is not cancelable it would stay false.
    act(() => void button.dispatchEvent(repeat));
    expect(repeat.defaultPrevented).toBe(true);
    expect(alerts().filter((alert) => alert.symbol === 'TCS')).toHaveLength(1);
  });

  // A double click is one press: its second click lands on what the first put in place.
  it.each([
    ['the second click of a double click on Set of the inline form does not open it again', false, 'Set', 'Price alert', false],
    ['the second click of a double click on Alert does not shut the popover it opened', true, 'Alert', 'Close alert dialog', true],
  ])('%s', (_name, compact, first, second, open) => {
    render(<QuickPriceAlertButton symbol="TCS" exchange="NSE" suggestedPrice={3900} compact={compact} />);
    if (first === 'Set') fireEvent.click(screen.getByRole('button', { name: 'Price alert' }));
    // detail is the browser's count of clicks in a row, so 1 and 2 together play a double click
    // whose halves hit different buttons.
    fireEvent.click(screen.getByRole('button', { name: first }), { detail: 1 });
    fireEvent.click(screen.getByRole('button', { name: second }), { detail: 2 });
    expect(screen.queryByLabelText('Change ₹') !== null).toBe(open);
    expect(alerts().filter((alert) => alert.symbol === 'TCS')).toHaveLength(compact ? 0 : 1);
    // A new press still works.
    fireEvent.click(screen.getByRole('button', { name: second }), { detail: 1 });
    // Ignoring the second click must not wear out the button: a fresh press turns the state round,
    // opening the inline form and closing the popover.
    expect(screen.queryByLabelText('Change ₹') !== null).toBe(!open);
  });

  it('keeps Tab inside the compact popover, which covers the page, at both of its ends', () => {
    render(
      <>
        <button type="button">Row behind</button>
        <QuickPriceAlertButton symbol="TCS" exchange="NSE" suggestedPrice={3900} compact />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Alert' }));
    const first = screen.getByRole('button', { name: 'Close alert dialog' });
    const last = screen.getByRole('button', { name: 'Cancel' });
    // Focuses an end of the popover and sends Tab from there. A dispatched Tab does not move the
    // focus by itself, so any move seen afterwards was made by the popover's own handler, which
    // must also prevent the default.
    const tab = (from: HTMLElement, shiftKey = false) => {
      from.focus();
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      act(() => void from.dispatchEvent(event));
      return event.defaultPrevented;
    };
    // Tab on the last control wraps to the first, and Shift+Tab on the first wraps to the last.
    // The button behind the popover must get the focus in neither direction.
    expect(tab(last)).toBe(true);
    expect(document.activeElement).toBe(first);
    expect(tab(first, true)).toBe(true);
    expect(document.activeElement).toBe(last);
    // Closing hands the focus to its button, not to what the trap saw first.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Alert' }));
  });

  // The expected places follow from a form 260 px wide and, unless a height is given, 220 px high.
  // Below the button: 124 + 6 = 130, and left is 600 - 260 = 340. Above it: 700 - 6 - 220 = 474.
  // In the 300 px window the place above would be -126, so it is held at 8. At the right edge,
  // 1024 - 8 - 260 = 756.
  it.each([
    ['room below: 6 px under the button, right edges aligned', { top: 100, bottom: 124, right: 600 }, { top: 130, left: 340 }],
    ['near the bottom: above the button', { top: 700, bottom: 724, right: 600 }, { top: 474, left: 340 }],
    ['near the top and bottom of a short window: never above 8 px', { top: 100, bottom: 124, right: 600 }, { top: 8, left: 340 }, 300],
    ['at the left edge: kept 8 px in', { top: 100, bottom: 124, right: 120 }, { top: 130, left: 8 }],
    ['at the right edge: kept 8 px in', { top: 100, bottom: 124, right: 1024 }, { top: 130, left: 756 }],
    // A note under the field makes the form taller than there is room for below: it goes above by its own height.
    ['a form grown taller than the room below: above the button', { top: 500, bottom: 524, right: 600 }, { top: 174, left: 340 }, 768, 320],
  ])('%s', (_name, rect, expected, height = 768, formHeight?: number) => {
    // A row may leave out the window height, which is then 768, and the form height, which is then
    // passed as undefined.
    expect(quickAlertPopoverPosition(rect, { width: 1024, height }, undefined, formHeight)).toEqual(expected);
  });
});
