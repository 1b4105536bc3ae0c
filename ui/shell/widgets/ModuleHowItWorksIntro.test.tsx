/*
 * Checks the explainer texts and the components that show and link to them. The topic cases read
 * the lookup directly, while the component cases render inside a memory router, because the links
 * call `useNavigate`. Window width and scrolling are replaced by stubs: the first decides whether
 * the explainer is folded into an outer disclosure, the second records that a link reached its
 * target. Both are undone after each case that may set them.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import * as React from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getHowItWorksTopic, HOW_IT_WORKS_TOPICS } from './howItWorksTopics';
import { HowItWorksLink, ModuleHowItWorksIntro, SignalAdvisoryDisclaimer, ZolkHowItWorks } from './ModuleHowItWorksIntro';

// A stubbed width left in place would decide the layout of the cases that follow.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Gives the same answer to any media query and never reports a change, so the width is fixed for
 * the whole case. Call it before rendering, since `useMediaQuery` reads the match for its first
 * state.
 */
function stubWidth(matches: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches, media: query, addEventListener: () => {}, removeEventListener: () => {} }));
}

const inRouter = (node: React.ReactNode) => render(<MemoryRouter>{node}</MemoryRouter>);

describe('how-it-works topics', () => {
  it('numbers the steps from 1 and every topic has an intro and a flow summary', () => {
    for (const topic of Object.values(HOW_IT_WORKS_TOPICS)) {
      expect(topic.steps.map((s) => s.step)).toEqual(topic.steps.map((_, i) => i + 1));
      // The `&&` yields the flow summary when the intro is not empty, so one assertion fails if
      // either text is missing.
      expect(topic.intro && topic.flowSummary).toBeTruthy();
    }
  });

  // The last row has a key that no topic carries: the lookup answers with the complete workflow
  // instead of failing. An undefined outcome means the topic has none.
  it.each([
    ['dashboard', 13, 'Position', 'Dashboard in the ZOLK workflow'],
    ['help', 3, 'Position', 'Use the Help tab for workflow diagrams'],
    ['market', 5, undefined, 'Market page in the ZOLK workflow'],
    ['scanner', 5, undefined, 'Live Scanner in the ZOLK workflow'],
    ['nothing-like-it', 13, 'Position', 'ZOLK complete trading workflow'],
  ])('topic %s: %s steps, outcome %s', (key, steps, outcome, heading) => {
    const topic = getHowItWorksTopic(key);
    expect([topic.steps.length, topic.outcome?.title, topic.diagramHeading]).toEqual([steps, outcome, heading]);
  });

  it('the dashboard keeps the full flow summary under its own intro', () => {
    expect(getHowItWorksTopic('dashboard').flowSummary).toBe(getHowItWorksTopic('full').flowSummary);
    expect(getHowItWorksTopic('dashboard').intro).not.toBe(getHowItWorksTopic('full').intro);
  });
});

describe('ModuleHowItWorksIntro', () => {
  // The section carries the key as it was passed, the explainer inside it the id of the topic
  // found: "mystery" outside, "full" inside.
  it('links to the explainer and keeps an unknown topic key on the section', () => {
    stubWidth(true);
    inRouter(<ModuleHowItWorksIntro howItWorksTopic="mystery" />);
    const intro = screen.getByTestId('module-how-it-works-intro');
    expect(intro.getAttribute('data-how-it-works-topic')).toBe('mystery');
    expect(within(intro).getByRole('link', { name: 'How ZOLK Works' }).getAttribute('href')).toBe('#zolk-how-it-works');
    expect(screen.getByTestId('zolk-how-it-works').getAttribute('data-how-it-works-topic')).toBe('full');
    expect(intro.textContent).toContain('To understand how this area fits the algorithm, read How ZOLK Works.');
  });

  it.each([
    [false, true],
    [true, false],
  ])('with collapsePanelBelowLg, a large window %s wraps the explainer: %s', (large, wrapped) => {
    stubWidth(large);
    inRouter(<ModuleHowItWorksIntro howItWorksTopic="trading" collapsePanelBelowLg />);
    expect(screen.queryByTestId('how-it-works-collapsed') !== null).toBe(wrapped);
    // The explainer is in the document in both rows, because a closed disclosure still keeps its
    // children there.
    expect(screen.getByTestId('zolk-how-it-works')).toBeTruthy();
  });

  it('without its panel is the single line', () => {
    inRouter(<ModuleHowItWorksIntro howItWorksTopic="dashboard" showPanel={false} />);
    expect(screen.queryByTestId('zolk-how-it-works')).toBeNull();
  });

  it('the bare explainer and the advisory line', () => {
    inRouter(
      <>
        <ZolkHowItWorks topic="alerts" bare />
        <SignalAdvisoryDisclaimer howItWorksTopic="scanner" />
      </>,
    );
    expect(screen.getByTestId('zolk-how-it-works-content').getAttribute('data-how-it-works-topic')).toBe('alerts');
    expect(screen.queryByText(/Outcome:/)).toBeNull();
    // The whole text is compared, so the spaces between the sentences and around the link count
    // too. The note holds just this line because its own explainer is off by default.
    expect(screen.getByRole('note').textContent).toBe(
      'Disclaimer: Market and strategy signals are for informational purposes only and are not final execution choices. To understand how our algorithm evaluates trends, read How Live Scanner Works. Find your final Entry and exits.',
    );
  });
});

describe('HowItWorksLink', () => {
  // Kept before a case replaces it. A DOM without layout may not have this method at all; putting
  // back undefined is fine, as the component calls it optionally.
  const original = Element.prototype.scrollIntoView;
  afterEach(() => {
    Element.prototype.scrollIntoView = original;
  });

  function LateExplainer() {
    // A lazily loaded page: the explainer appears long after the first frames.
    const [shown, setShown] = React.useState(false);
    React.useEffect(() => {
      // 120 ms is far longer than the one animation frame the link waits before its first look, so
      // that look finds nothing and the mutation observer has to catch the explainer. It is also
      // well within the link's 10,000 ms limit and the default wait of `waitFor`.
      const timer = setTimeout(() => setShown(true), 120);
      return () => clearTimeout(timer);
    }, []);
    return shown ? <ZolkHowItWorks topic="trading" /> : <p>Loading…</p>;
  }

  function Where() {
    return <output data-testid="route">{useLocation().pathname}</output>;
  }

  // The link splits its address at the #: it navigates to "/trading/chart", then looks for
  // "zolk-how-it-works" in the next frame and, failing that, after each change of the document.
  it('opens a route, then brings its explainer into view once the page renders it', async () => {
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    render(
      <MemoryRouter initialEntries={['/trading/watch']}>
        <Where />
        <Routes>
          <Route path="/trading/watch" element={<HowItWorksLink href="/trading/chart#zolk-how-it-works">How ZOLK Trading Works</HowItWorksLink>} />
          <Route path="/trading/chart" element={<LateExplainer />} />
        </Routes>
      </MemoryRouter>,
    );
    fireEvent.click(screen.getByRole('link', { name: 'How ZOLK Trading Works' }));
    await waitFor(() => expect(screen.getByTestId('route').textContent).toBe('/trading/chart'));
    // Exactly one call also shows that the observer stops after its first success.
    await waitFor(() => expect(scrolled).toHaveBeenCalledTimes(1));
    expect((screen.getByTestId('zolk-how-it-works') as HTMLDetailsElement).open).toBe(true);
  });

  it('on the same page scrolls to the explainer, unfolding the narrow-window disclosure, and keeps the route', () => {
    stubWidth(false);
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    render(
      <MemoryRouter initialEntries={['/ai-dashboard/signals']}>
        <Where />
        <ModuleHowItWorksIntro howItWorksTopic="ai-suggestions" collapsePanelBelowLg />
      </MemoryRouter>,
    );
    fireEvent.click(screen.getByRole('link', { name: 'How AI Suggestions Works' }));
    // No waiting here: the address is just "#zolk-how-it-works", so the path is empty and the
    // click handler reveals the element at once, without navigating.
    expect(scrolled).toHaveBeenCalledTimes(1);
    // The reveal walks from the explainer up through its parents and opens each disclosure on the
    // way; with the outer one left closed, the scroll target would stay hidden.
    expect((screen.getByTestId('how-it-works-collapsed') as HTMLDetailsElement).open).toBe(true);
    expect((screen.getByTestId('zolk-how-it-works') as HTMLDetailsElement).open).toBe(true);
    expect(screen.getByTestId('route').textContent).toBe('/ai-dashboard/signals');
  });
});
