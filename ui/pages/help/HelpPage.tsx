// The Help page: the user manual with its table of contents, filtered by the top bar's manual search.
import { Link } from 'react-router';
import { useAppStore } from '../../core/appStore';
import { HELP_MODULE, ModulePageHeader } from '../../shell/chrome/moduleHeaders';
import { HelpManualView } from './HelpManualView';
import { ZolkHowItWorks } from '../../shell/widgets/ModuleHowItWorksIntro';
import styles from './HelpPage.module.css';

/**
 * HelpPage.test.tsx matches the opening words, up to "Trading (Market Watch", so a change there
 * needs the test changed too.
 */
const HELP_INTRO =
  'Desktop guide for this app: sidebar pages, Trading (Market Watch, Chart, Orders, Trade Book, Portfolio), one ZOLK Order Decision list, chart strategy filters, AI gateway qualification, AI Dashboard (including Chat), alerts, and support. Use the search box in the top bar to filter sections.';

/**
 * Holds no state of its own: the search text comes from the store and goes down as a prop, and the
 * filtering is done by the functions in helpManual.ts.
 */
export function HelpPage() {
  // Selecting this one field keeps other store changes from rendering the page again. The text is
  // passed on as typed; trimming and lower-casing happen in keptPieces.
  const search = useAppStore((s) => s.helpManualSearch);
  return (
    <div className={styles.page}>
      <ModulePageHeader module={HELP_MODULE} showDescription={false} />
      <p className={styles.intro}>{HELP_INTRO}</p>
      <nav aria-label="Status and diagnostics pages" className={styles.intro}>
        Something not working? See <Link to="/health">System Status</Link> for the connections and sync, or{' '}
        <Link to="/diagnostics">Platform Diagnostics</Link> for the live data pipeline.
      </nav>
      <ZolkHowItWorks topic="full" />
      <HelpManualView search={search} />
    </div>
  );
}
