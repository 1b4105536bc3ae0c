/*
 * Reads the router's current location to show the unmatched address, and offers two ways out: a
 * fixed link to the root and a step back in history.
 */
import { Link, useLocation, useNavigate } from 'react-router';
import styles from './NotFoundPage.module.css';

/** An address no route matches: says which, inside the frame, with a way back. */
export function NotFoundPage() {
  // The hash is left out: /foo?x=1#y is shown as /foo?x=1.
  const { pathname, search } = useLocation();
  // Needed for Back, since a Link can't step through history by a relative count.
  const navigate = useNavigate();
  return (
    <section className={styles.card} aria-labelledby="zolk-not-found-title">
      <h2 id="zolk-not-found-title" className={styles.title}>
        Page not found
      </h2>
      <p className={styles.text}>
        No page of ZOLK lives at <code>{pathname + search}</code>. The link that led here may be out of date.
      </p>
      <p className={styles.actions}>
        <Link to="/" className={styles.primary}>
          Go to Dashboard
        </Link>
        <button type="button" className={styles.secondary} onClick={() => navigate(-1)}>
          Back
        </button>
      </p>
    </section>
  );
}
