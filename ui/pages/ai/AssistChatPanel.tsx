// The Assist chat panel: the context symbol, the quick prompts, the log and the composer. One question at a
// time; the Portal conversation id goes with every later question until the chat is cleared.
import { useCallback, useMemo, useRef, useState, type FormEvent } from 'react';
import { AI_DISCLAIMER } from '../../core/storeDefaults';
import { useAssistRouterDeps } from './aiHubDeps';
import { ASSIST_QUICK_PROMPTS, assistFailureText, buildAssistAppContext, createAssistRouter } from './assistRouter';
import { useFocusBackAfterBusy } from './useFocusBackAfterBusy';
import styles from './AIDashboardChatPage.module.css';

/**
 * A single answer can add two of these to the log: its message and, when the reply has
 * suggestions, a second 'ai' entry listing them. The log is only appended to or emptied, so the
 * array index serves as a stable key.
 */
export interface AssistMessage {
  role: 'user' | 'ai';
  text: string;
}

export function AssistChatPanel({ onError }: { onError(text: string): void }) {
  const deps = useAssistRouterDeps();
  // Rebuilt only when the deps object changes identity; a new router also gives a new send through
  // its dependency list.
  const router = useMemo(() => createAssistRouter(deps), [deps]);
  const [contextSymbol, setContextSymbol] = useState('');
  const [log, setLog] = useState<AssistMessage[]>([]);
  const [composer, setComposer] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref, not state: send reads the id of the moment without being recreated for it, and storing
  // one needs no render.
  const conversationId = useRef<string | undefined>(undefined);
  // Doubles the busy state because state changes only show at the next render: two clicks in the
  // same tick would both see busy as false, while the ref already blocks the second.
  const busyRef = useRef(false);
  const logBox = useRef<HTMLDivElement>(null);
  const composerField = useRef<HTMLInputElement>(null);
  const rememberFocus = useFocusBackAfterBusy(busy);

  // Shared by the form and the quick prompts. It logs the question at once, then waits for the
  // router; an answer is appended as 'ai' entries, while a failure goes to onError and leaves the
  // question in the log.
  const send = useCallback(
    async (text: string) => {
      const question = text.trim();
      if (!question || busyRef.current) return;
      busyRef.current = true;
      // Comes before setBusy(true), whose render disables the field and so takes the focus from
      // it.
      rememberFocus(composerField.current);
      setLog((current) => [...current, { role: 'user', text: question }]);
      setComposer('');
      setBusy(true);
      onError('');
      try {
        const context = contextSymbol.trim();
        const answer = await router.routeAssistQuestion({
          userText: question,
          contextSymbol: context,
          conversationId: conversationId.current,
          appContext: buildAssistAppContext(context),
        });
        // A reply without an id leaves the earlier one in place, so the conversation goes on.
        if (answer.conversationId) conversationId.current = answer.conversationId;
        const added: AssistMessage[] = [{ role: 'ai', text: answer.message }];
        if (answer.suggestions.length > 0) added.push({ role: 'ai', text: `Suggestions: ${answer.suggestions.slice(0, 3).join(' · ')}` });
        setLog((current) => [...current, ...added]);
        // The new bubbles are not in the document until React has rendered them, so scrollHeight
        // is read a frame later. The box is null if the panel has gone by then.
        requestAnimationFrame(() => {
          const box = logBox.current;
          if (box) box.scrollTop = box.scrollHeight;
        });
      } catch (failure) {
        onError(assistFailureText(failure));
      } finally {
        // In finally, so a failed question also unlocks the panel; with the ref left true, send
        // would return early from then on.
        busyRef.current = false;
        setBusy(false);
      }
    },
    [router, onError, contextSymbol, rememberFocus],
  );

  // Dropping the id makes the next question start a new conversation. The button is disabled while
  // busy, so a pending answer cannot bring the old id back after a clear. The context symbol is
  // kept.
  const clear = () => {
    setLog([]);
    conversationId.current = undefined;
    setComposer('');
    // The button is disabled once the log is empty, which would drop the keyboard to the document.
    composerField.current?.focus();
  };
  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    void send(composer);
  };

  return (
    <section className={styles.panel} aria-label="Assist chat">
      <p className={styles.intro}>
        Ask about symbols, alerts, sectors, order decisions, or fleet status. Quick prompts use your live Portal data; free-form questions use <code>POST /ai/chat</code> (mock or
        configured AI provider). Same Assist experience as ZOLK Portal and mobile.
      </p>
      <div className={styles.toolbar}>
        <h2 className={styles.heading}>Chat</h2>
        <label className={styles.context}>
          <span>Context symbol (optional)</span>
          <input
            type="text"
            value={contextSymbol}
            placeholder="RELIANCE"
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => setContextSymbol(event.target.value.toUpperCase())}
          />
        </label>
        <button type="button" className={styles.button} onClick={clear} disabled={log.length === 0 || busy}>
          Clear chat
        </button>
      </div>
      <div className={styles.prompts} role="group" aria-label="Quick prompts">
        {ASSIST_QUICK_PROMPTS.map((prompt) => (
          <button key={prompt} type="button" className={styles.prompt} disabled={busy} onClick={() => void send(prompt)}>
            {prompt}
          </button>
        ))}
      </div>
      <div ref={logBox} className={styles.log} role="log" aria-live="polite" aria-label="Assist conversation" tabIndex={0}>
        {log.length === 0 && !busy ? (
          <p className={styles.placeholder}>Send a message or tap a quick prompt to start.</p>
        ) : (
          log.map((message, i) => (
            <div key={i} className={styles.bubble} data-role={message.role}>
              <span className={styles.who}>{message.role === 'user' ? 'You' : 'Assist'}</span>
              <p className={styles.text}>{message.text}</p>
            </div>
          ))
        )}
        {busy && <p className={styles.thinking}>Assist is thinking…</p>}
      </div>
      <form className={styles.composer} onSubmit={submit}>
        <input
          ref={composerField}
          type="text"
          aria-label="Message to Assist"
          placeholder="Ask Assist…"
          value={composer}
          disabled={busy}
          autoComplete="off"
          onChange={(event) => setComposer(event.target.value)}
        />
        <button type="submit" className={styles.send} disabled={busy || !composer.trim()}>
          Send
        </button>
      </form>
      <p className={styles.disclaimer}>{AI_DISCLAIMER}</p>
    </section>
  );
}
