// The Assist chat of the AI hub: one conversation, typed or from a quick prompt, answered by the question
// router. Nothing outlives the page: leaving it drops the log, the context symbol and the conversation id.
import { useCallback, useState } from 'react';
import { MarketSessionStrip } from '../../shell/widgets/market/MarketSessionStrip';
import { AssistChatPanel } from './AssistChatPanel';
import styles from './AIDashboardChatPage.module.css';

export function AIDashboardChatPage() {
  const [error, setError] = useState<string | null>(null);
  const onError = useCallback((text: string) => setError(text || null), []);
  return (
    <div className={styles.page}>
      <MarketSessionStrip />
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <AssistChatPanel onError={onError} />
    </div>
  );
}
