// The Assist chat of the AI hub: one conversation, typed or from a quick prompt, answered by the question
// router. Nothing outlives the page: leaving it drops the log, the context symbol and the conversation id.
import { useCallback, useState } from 'react';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { MarketSessionStrip } from '../../shell/widgets/market/MarketSessionStrip';
import { portalUserId } from './aiSuggestionsModel';
import { AssistChatPanel } from './AssistChatPanel';
import styles from './AIDashboardChatPage.module.css';

export function AIDashboardChatPage() {
  const signedIn = usePortalAuthStore((s) => s.isAuthenticated);
  const userId = usePortalAuthStore((s) => portalUserId(s.user));
  return (
    <div className={styles.page}>
      <MarketSessionStrip />
      {/* the conversation is the signed-in account's: another account (signed in from another window, say)
          starts afresh, and an answer or failure still on its way to the earlier one lands nowhere */}
      <AssistConversation key={signedIn ? `in:${userId ?? ''}` : 'out'} />
    </div>
  );
}

function AssistConversation() {
  const [error, setError] = useState<string | null>(null);
  const onError = useCallback((text: string) => setError(text || null), []);
  return (
    <>
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <AssistChatPanel onError={onError} />
    </>
  );
}
