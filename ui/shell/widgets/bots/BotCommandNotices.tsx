// The banner a detached window shows of the Bot Assist commands it handed to the main window that did not go,
// are still waiting there, or were not done there as this window had shown them. Every page that gives such
// commands shows it (the Bots page, the Risk page), so a trader never takes a refused change for done.
import { useEffect, useRef, type FocusEvent } from 'react';
import type { BotAssistPageServices } from '../../app/signedInPageServices';
import { focusIsLost, returnFocus } from '../focusReturn';
import styles from './BotCommandNotices.module.css';

type Store = BotAssistPageServices['useBotAssistStore'];

/** Each notice stays until the trader dismisses it. */
export function BotCommandNotices({ store }: { store: Store }) {
  const notices = store((state) => state.commandNotices);
  const list = useRef<HTMLUListElement>(null);
  // Where the keyboard came from into the banner, and the row whose Dismiss was pressed: a dismissed row takes
  // its button with it, so the focus goes to the row now in its place (or the last), or back once none is left.
  const cameFrom = useRef<HTMLElement | null>(null);
  const dismissedAt = useRef<number | null>(null);
  useEffect(() => {
    const at = dismissedAt.current;
    if (at === null) return;
    dismissedAt.current = null;
    if (!focusIsLost()) return;
    const buttons = list.current ? [...list.current.querySelectorAll<HTMLButtonElement>('button')] : [];
    if (buttons.length) buttons[Math.min(at, buttons.length - 1)]!.focus();
    else returnFocus(cameFrom.current);
  }, [notices]);
  useEffect(() => {
    // The notice-less page keeps a focus it was handed back above; forget it once used.
    if (!notices.length) cameFrom.current = null;
  }, [notices.length]);
  if (!notices.length) return null;
  const entered = (event: FocusEvent<HTMLElement>) => {
    const from = event.relatedTarget;
    if (from instanceof HTMLElement && !event.currentTarget.contains(from)) cameFrom.current = from;
  };
  return (
    <section className={styles.banner} role="alert" aria-labelledby="zolk-command-notices-title" onFocus={entered}>
      <div>
        <h2 id="zolk-command-notices-title" className={styles.title}>
          Not done as shown here
        </h2>
        <ul ref={list} className={styles.list}>
          {notices.map((notice, index) => (
            <li key={notice.id}>
              {notice.text}{' '}
              <button
                type="button"
                className={styles.dismiss}
                aria-label={`Dismiss: ${notice.text}`}
                onClick={() => {
                  dismissedAt.current = index;
                  store.getState().dismissCommandNotice(notice.id);
                }}
              >
                Dismiss
              </button>
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}
