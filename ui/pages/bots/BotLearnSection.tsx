// The learn tab: how the bots decide and when they may trade, folded away once the user has read it.
import { useState } from 'react';
import { BOT_RISK_DISCLOSURES, BOT_RULES_EXPLAINER } from '../../bots/botTexts';
import styles from '../../shell/widgets/bots/botAssistPanels.module.css';

/**
 * Holds '1' for folded and '0' for unfolded. Under another key, choices saved earlier would no
 * longer be found and the guide would start unfolded.
 */
export const BOT_LEARN_COLLAPSED_KEY = 'zolk-bot-learn-collapsed';

/**
 * Two methods are enough, so a small stand-alone object can be passed in place of the browser's
 * storage. Null means there is none, and the calls below then do nothing.
 */
type KeyStorage = Pick<Storage, 'getItem' | 'setItem'> | null;

/**
 * The typeof test covers an environment without the global; the try covers a browser that throws
 * on merely touching localStorage because storage is denied. Both end as null.
 */
const defaultStorage = (): KeyStorage => {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
};

/**
 * Just the exact text '1' means folded. A missing key, '0', null storage and a getItem that throws
 * all leave the guide open, so a new user sees it.
 */
function readCollapsed(storage: KeyStorage): boolean {
  try {
    return storage?.getItem(BOT_LEARN_COLLAPSED_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Takes no props and keeps no state. List titles and rule texts serve as React keys, so each must
 * be unique within its list.
 */
export function ExecutionGatesGuide() {
  const lists = [
    { title: 'Bot & account gates', items: BOT_RULES_EXPLAINER.gates },
    { title: 'Signal rules (ZOLK scanner)', items: BOT_RULES_EXPLAINER.signalRules },
    { title: 'Position sizing & limits', items: BOT_RULES_EXPLAINER.sizingRules },
  ];
  return (
    <div className={styles.card}>
      <h3 className={styles.subtitle}>Execution gates &amp; signal rules</h3>
      <p className={styles.warningBox} role="note">
        {BOT_RISK_DISCLOSURES.autoTradingNotLive}
      </p>
      <p className={styles.text}>{BOT_RULES_EXPLAINER.headline}</p>
      <div className={styles.columns}>
        {lists.map((list) => (
          <div key={list.title}>
            <h4 className={styles.subtitle}>{list.title}</h4>
            <ul>
              {list.items.map((item) => (
                <li key={item}>{item}</li>
              ))}
            </ul>
          </div>
        ))}
      </div>
      <p className={styles.muted}>
        Active bots place orders only through the demat account you linked to that bot. Link or unlink accounts anytime — they stay on this device until you remove
        them. Upstox live orders need the API token pasted at connect time; Paytm Money needs Open API key + secret and daily sign-in; Groww keeps a portal session on
        this device for that linked row.
      </p>
    </div>
  );
}

/**
 * The storage parameter exists so a caller can supply its own; without it the default is looked up
 * again on each render, which costs little.
 */
export function BotLearnSection({ storage = defaultStorage() }: { storage?: KeyStorage }) {
  // The initializer function makes the read happen at mount, not on later renders; from then on
  // the state leads and storage follows.
  const [collapsed, setCollapsed] = useState(() => readCollapsed(storage));
  const toggle = () => {
    // The state is set before the write, so a setItem that throws cannot stop the fold. From open,
    // next is true, '1' is written, and the next mount reads it back as folded.
    const next = !collapsed;
    setCollapsed(next);
    try {
      storage?.setItem(BOT_LEARN_COLLAPSED_KEY, next ? '1' : '0');
    } catch {
      // The choice holds for this visit; storage that refuses it only loses it at the next start.
    }
  };
  return (
    <section className={styles.card} aria-label="Bot trading reference">
      <div className={styles.head}>
        <div>
          <h2 className={styles.title}>How bot trading works</h2>
          {collapsed ? null : <p className={styles.muted}>Gates and scanner rules — same signal engine as Live Scanner.</p>}
        </div>
        <div className={styles.headActions}>
          <button type="button" className={styles.button} aria-expanded={!collapsed} aria-controls="zolk-bot-learn-guide" onClick={toggle}>
            {collapsed ? 'Show guide' : 'Hide guide'}
          </button>
        </div>
      </div>
      {collapsed ? null : (
        <div id="zolk-bot-learn-guide">
          <ExecutionGatesGuide />
        </div>
      )}
    </section>
  );
}
