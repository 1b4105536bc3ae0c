/*
 * Checks the how-it-works topic table and the components that show it: the intro section, the
 * explainer panel and the advisory line. The topic tests read the data directly; the component
 * tests render inside a MemoryRouter and look elements up by test id, role or text. Window width
 * is faked through matchMedia, which has to be stubbed before rendering.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getHowItWorksTopic, HOW_IT_WORKS_TOPICS } from './howItWorksTopics';
import { ModuleHowItWorksIntro, SignalAdvisoryDisclaimer, ZolkHowItWorks } from './ModuleHowItWorksIntro';

// Unmounts what was rendered and restores matchMedia, so neither markup nor a faked width leaks
// into the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Gives the same answer to whatever query is asked, so true stands for a large window. The
 * listeners do nothing: the width cannot change after rendering.
 */
function stubWidth(matches: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches, media: query, addEventListener: () => {}, removeEventListener: () => {} }));
}

const inRouter = (node: React.ReactNode) => render(<MemoryRouter>{node}</MemoryRouter>);

describe('how-it-works topics', () => {
  it('numbers the steps from 1 and every topic has an intro and a flow summary', () => {
    for (const topic of Object.values(HOW_IT_WORKS_TOPICS)) {
      // A topic with three steps must number them 1, 2, 3; a gap, a repeat or a start at 0 fails.
      expect(topic.steps.map((s) => s.step)).toEqual(topic.steps.map((_, i) => i + 1));
      expect(topic.intro && topic.flowSummary).toBeTruthy();
    }
  });

  // An unknown key falls back to the complete workflow. The dashboard also has 13 steps, so the
  // heading is what tells the two apart. Topics without an outcome give undefined for its title.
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
  // The section keeps the key it was given, 'mystery', while the explainer inside reports 'full',
  // the topic it fell back to.
  it('links to the explainer and keeps an unknown topic key on the section', () => {
    stubWidth(true);
    inRouter(<ModuleHowItWorksIntro howItWorksTopic="mystery" />);
    const intro = screen.getByTestId('module-how-it-works-intro');
    expect(intro.getAttribute('data-how-it-works-topic')).toBe('mystery');
    expect(within(intro).getByRole('link', { name: 'How ZOLK Works' }).getAttribute('href')).toBe('#zolk-how-it-works');
    expect(screen.getByTestId('zolk-how-it-works').getAttribute('data-how-it-works-topic')).toBe('full');
    expect(intro.textContent).toContain('To understand how this area fits the algorithm, read How ZOLK Works.');
  });

  // The two flags are opposites: a small window wraps the explainer, a large one does not. The
  // explainer itself must be present in both cases.
  it.each([
    [false, true],
    [true, false],
  ])('with collapsePanelBelowLg, a large window %s wraps the explainer: %s', (large, wrapped) => {
    stubWidth(large);
    inRouter(<ModuleHowItWorksIntro howItWorksTopic="trading" collapsePanelBelowLg />);
    expect(screen.queryByTestId('how-it-works-collapsed') !== null).toBe(wrapped);
    expect(screen.getByTestId('zolk-how-it-works')).toBeTruthy();
  });

  it('without its panel is the single line', () => {
    inRouter(<ModuleHowItWorksIntro howItWorksTopic="dashboard" showPanel={false} />);
    // Uses queryByTestId because it returns null for a missing element, where getByTestId would
    // throw.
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
    // An exact match on the whole text, so the link's wording, the spaces around it and the
    // closing sentence are all fixed here.
    expect(screen.getByRole('note').textContent).toBe(
      'Disclaimer: Market and strategy signals are for informational purposes only and are not final execution choices. To understand how our algorithm evaluates trends, read How Live Scanner Works. Find your final Entry and exits.',
    );
  });
});
