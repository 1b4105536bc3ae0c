// The decorative background of the main layout, behind the header and the page.
import { lazy, Suspense } from 'react';
import { useBackdropVersion, type BackdropVersion } from './appBackdrop';
import styles from './AppBackdrop.module.css';

// Its own module, so the future-UI style sheet loads only when that version is chosen, and once.
const FutureUiBackdropStage = lazy(async () => ({ default: (await import('./FutureUiBackdropStage')).FutureUiBackdropStage }));

export function LiteBackdropStage() {
  return (
    <>
      <div className={styles.base} />
      <div className={styles.glow} />
      <div className={styles.vignette} />
    </>
  );
}

export function BackdropStage({ version }: { version: BackdropVersion }) {
  if (version === 0) return null;
  return (
    <div className={styles.backdrop} aria-hidden="true" data-backdrop-stage={version === 2 ? 'future-ui' : 'lite'}>
      {version === 2 ? (
        <Suspense fallback={<LiteBackdropStage />}>
          <FutureUiBackdropStage />
        </Suspense>
      ) : (
        <LiteBackdropStage />
      )}
    </div>
  );
}

export function AppBackdrop() {
  return <BackdropStage version={useBackdropVersion()} />;
}
