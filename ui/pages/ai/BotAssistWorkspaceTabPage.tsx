// The Bot Assist workspace tab: the bots list and the bots' logs, which this build does not have yet and says
// so. The header, the fleet's summary cards and the overlays belong to the Bot Assist layout around it.
import styles from './BotAssistWorkspaceTabPage.module.css';

export function BotAssistWorkspaceTabPage() {
  return (
    <div className={styles.page}>
      <section className={styles.notice} aria-labelledby="zolk-bot-workspace-title" data-page-module="BotAssistWorkspaceTabPage">
        <h2 id="zolk-bot-workspace-title" className={styles.title}>
          Bot Assist workspace: not built yet
        </h2>
        <p className={styles.text}>
          The bots list and the bots&apos; logs are not part of this build of ZOLK yet. Use &quot;Create Bot&quot; and &quot;Connect Broker&quot; above; the summary
          above is live: it shows your bots and linked demat accounts as they are saved on this computer.
        </p>
      </section>
    </div>
  );
}
