// The logs tab: the newest 80 execution-log entries that pass the level choice, newest first.
import { useMemo, useState } from 'react';
import type { BotExecutionLogEntry } from '../../bots/botAssistTypes';
import { formatIstDateTime } from '../../core/marketClock';
import type { BotAssistPageServices } from '../../shell/app/signedInPageServices';
import { StatusPill } from '../../shell/widgets/bots/StatusPill';
import styles from '../../shell/widgets/bots/botAssistPanels.module.css';

/**
 * The cap counts rows that passed the level choice, not entries read, so a level that occurs
 * rarely can still fill the list from far down the log.
 */
export const EXECUTION_LOG_SHOWN = 80;

/**
 * Apart from 'all', an id is compared directly with entry.level, so it must be spelled exactly as
 * the log writes its levels. The const assertion keeps the ids as literals, from which LevelChoice
 * is derived.
 */
const LEVELS = [
  { id: 'all', label: 'All' },
  { id: 'block', label: 'Blocked' },
  { id: 'trade', label: 'Trades' },
  { id: 'paper', label: 'Paper' },
] as const;

type LevelChoice = (typeof LEVELS)[number]['id'];

export function BotExecutionLogPanel({ useBotAssistStore }: BotAssistPageServices) {
  const entries = useBotAssistStore((state) => state.executionLogs);
  const bots = useBotAssistStore((state) => state.bots);
  const [level, setLevel] = useState<LevelChoice>('all');
  // A map spares each row a scan of the bots; it is rebuilt when the store hands over a new bots
  // array.
  const names = useMemo(() => new Map(bots.map((bot) => [bot.id, bot.name])), [bots]);
  // Nothing is sorted here: the order on screen is the store's order, so the store must keep the
  // newest entry at the front. If every second entry is blocked, starting with the first, 'block'
  // takes indices 0, 2, 4 and so on, and stops at index 158 with 80 rows.
  const shown = useMemo(() => {
    const out: BotExecutionLogEntry[] = [];
    for (const entry of entries) {
      if (level !== 'all' && entry.level !== level) continue;
      out.push(entry);
      // Tested right after the push, so the length grows by one between tests and cannot jump past
      // the cap.
      if (out.length === EXECUTION_LOG_SHOWN) break;
    }
    return out;
  }, [entries, level]);
  // An entry without a bot reads 'Portfolio'. An id that is not among the store's bots is shown as
  // it stands, so the row still says where it came from.
  const botName = (botId: string | null) => (botId === null ? 'Portfolio' : (names.get(botId) ?? botId));
  return (
    <section className={styles.card} aria-labelledby="zolk-bot-logs-title">
      <div className={styles.head}>
        <h2 id="zolk-bot-logs-title" className={styles.title}>
          Bot execution logs
        </h2>
        <div className={styles.headActions}>
          <label className={styles.check}>
            <span>Level</span>
            <select className={styles.select} value={level} onChange={(event) => setLevel(event.target.value as LevelChoice)}>
              {LEVELS.map((choice) => (
                <option key={choice.id} value={choice.id}>
                  {choice.label}
                </option>
              ))}
            </select>
          </label>
          <button type="button" className={styles.button} onClick={() => useBotAssistStore.getState().clearExecutionLogs()}>
            Clear
          </button>
        </div>
      </div>
      {shown.length === 0 ? (
        <p className={styles.muted}>No execution logs yet.</p>
      ) : (
        <ol className={styles.list} aria-label="Execution log entries">
          {shown.map((entry) => (
            <li key={entry.id} className={styles.logEntry} data-level={entry.level}>
              <span className={styles.logTime}>{formatIstDateTime(entry.timestamp)}</span>
              <span>{botName(entry.botId)}</span>
              <span>
                <span className={styles.logAction}>{entry.action}</span> {entry.detail}{' '}
                {entry.dataSource ? <StatusPill tone="muted" label={entry.dataSource} /> : null}
              </span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
