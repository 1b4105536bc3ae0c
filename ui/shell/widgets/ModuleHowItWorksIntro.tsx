// The line at the top of a module page that says where it sits in the workflow, with the explainer it
// links to, and the advisory line of the pages that show signals.
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { HOW_IT_WORKS_ANCHOR } from './signalTerms';
import { getHowItWorksTopic } from './howItWorksTopics';
import styles from './ModuleHowItWorksIntro.module.css';
import { scrollMotion } from '../../shell/chrome/usePrefersReducedMotion';

const DEFAULT_HREF = HOW_IT_WORKS_ANCHOR.hash;
const LARGE_WINDOW_QUERY = '(min-width: 1024px)';

/** Whether the window matches a media query, following its changes. */
export function useMediaQuery(query: string): boolean {
  const read = () => (typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query).matches : false);
  const [matches, setMatches] = useState(read);
  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return undefined;
    const list = window.matchMedia(query);
    const onChange = () => setMatches(list.matches);
    onChange();
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }, [query]);
  return matches;
}

/** How long a route opened by a link may take to render the element the link names. */
const ANCHOR_WAIT_MS = 10_000;

function revealAnchor(id: string): boolean {
  const target = document.getElementById(id);
  if (!target) return false;
  // An explainer folded inside another disclosure (narrow windows) is unfolded with it.
  for (let node: HTMLElement | null = target; node; node = node.parentElement) if (node instanceof HTMLDetailsElement) node.open = true;
  target.scrollIntoView?.({ block: 'start', behavior: scrollMotion() });
  return true;
}

/** Reveals the element once the page renders it: a lazily loaded route may take many frames. */
function revealWhenRendered(id: string): void {
  if (revealAnchor(id) || typeof MutationObserver === 'undefined') return;
  const observer = new MutationObserver(() => {
    if (revealAnchor(id)) stop();
  });
  const timer = setTimeout(() => stop(), ANCHOR_WAIT_MS);
  function stop() {
    observer.disconnect();
    clearTimeout(timer);
  }
  observer.observe(document.body, { childList: true, subtree: true });
}

/**
 * A link to an explainer. The route lives in the address fragment, so "#anchor" cannot be left to the
 * browser: it scrolls to the element on this page; "/route#anchor" opens the route and then scrolls.
 */
export function HowItWorksLink({ href, className, children }: { href: string; className?: string; children: ReactNode }) {
  const navigate = useNavigate();
  const hash = href.indexOf('#');
  const path = hash >= 0 ? href.slice(0, hash) : href;
  const anchor = hash >= 0 ? href.slice(hash + 1) : '';
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    if (!path) {
      if (anchor) revealAnchor(anchor);
      return;
    }
    navigate(path);
    // The route's page renders after navigation; look for the anchor once it has.
    if (anchor) requestAnimationFrame(() => revealWhenRendered(anchor));
  };
  return (
    <a href={href} className={[styles.link, className].filter(Boolean).join(' ')} onClick={onClick}>
      {children}
    </a>
  );
}

/** The explainer of one topic: collapsible (the page's single "zolk-how-it-works" element) or bare. */
export function ZolkHowItWorks({ topic = 'full', bare = false, className }: { topic?: string; bare?: boolean; className?: string }) {
  const resolved = getHowItWorksTopic(topic);
  const body = (
    <div className={styles.body} data-testid="zolk-how-it-works-diagram">
      <p className={styles.diagramHeading}>{resolved.diagramHeading}</p>
      <p className={styles.intro}>{resolved.intro}</p>
      <ol className={styles.steps}>
        {resolved.steps.map((step) => (
          <li key={step.step} className={step.highlight ? styles.highlight : undefined}>
            <span className={styles.stepTitle}>
              {step.step}. {step.title}
            </span>
            <span className={styles.stepDetail}>{step.detail}</span>
          </li>
        ))}
      </ol>
      {resolved.outcome && (
        <p className={styles.outcome}>
          <strong>Outcome:</strong> {resolved.outcome.title} — {resolved.outcome.detail}
        </p>
      )}
      {resolved.flowSummary && <p className={styles.flow}>{resolved.flowSummary}</p>}
    </div>
  );
  if (bare) {
    return (
      <div className={className} data-testid="zolk-how-it-works-content" data-how-it-works-topic={resolved.id}>
        {body}
      </div>
    );
  }
  return (
    <details id={HOW_IT_WORKS_ANCHOR.id} className={[styles.explainer, className].filter(Boolean).join(' ')} data-testid="zolk-how-it-works" data-how-it-works-topic={resolved.id}>
      <summary className={styles.summary}>{resolved.title}</summary>
      {body}
    </details>
  );
}

export interface ModuleHowItWorksIntroProps {
  howItWorksTopic?: string;
  howItWorksHref?: string;
  showPanel?: boolean;
  collapsePanelBelowLg?: boolean;
  className?: string;
}

export function ModuleHowItWorksIntro({ howItWorksTopic = 'full', howItWorksHref = DEFAULT_HREF, showPanel = true, collapsePanelBelowLg = false, className }: ModuleHowItWorksIntroProps) {
  const large = useMediaQuery(LARGE_WINDOW_QUERY);
  const topic = getHowItWorksTopic(howItWorksTopic);
  const panel = showPanel ? <ZolkHowItWorks topic={howItWorksTopic} /> : null;
  return (
    <section className={[styles.moduleIntro, className].filter(Boolean).join(' ')} data-testid="module-how-it-works-intro" data-how-it-works-topic={howItWorksTopic}>
      <p className={styles.line}>
        To understand how this area fits the algorithm, read <HowItWorksLink href={howItWorksHref}>{topic.title}</HowItWorksLink>.
      </p>
      {panel && collapsePanelBelowLg && !large ? (
        <details className={styles.collapsed} data-testid="how-it-works-collapsed">
          <summary className={styles.summary}>{topic.title}</summary>
          {panel}
        </details>
      ) : (
        panel
      )}
    </section>
  );
}

export interface SignalAdvisoryDisclaimerProps {
  howItWorksTopic?: string;
  howItWorksHref?: string;
  showHowItWorksLink?: boolean;
  showHowItWorks?: boolean;
  className?: string;
}

export function SignalAdvisoryDisclaimer({ howItWorksTopic = 'full', howItWorksHref = DEFAULT_HREF, showHowItWorksLink = true, showHowItWorks = false, className }: SignalAdvisoryDisclaimerProps) {
  const topic = getHowItWorksTopic(howItWorksTopic);
  return (
    <div role="note" className={[styles.disclaimer, className].filter(Boolean).join(' ')}>
      <p className={styles.line}>
        <strong>Disclaimer: </strong>Market and strategy signals are for informational purposes only and are not final execution choices.{' '}
        {showHowItWorksLink && (
          <>
            To understand how our algorithm evaluates trends, read <HowItWorksLink href={howItWorksHref}>{topic.title}</HowItWorksLink>.{' '}
          </>
        )}
        Find your final Entry and exits.
      </p>
      {showHowItWorks && <ZolkHowItWorks topic={howItWorksTopic} />}
    </div>
  );
}
