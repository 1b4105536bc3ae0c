import styles from './AppFrame.module.css';

export const PRODUCT_NAME = 'ZOLK';

/** The window's outer frame; pages render inside it as they are built. */
export function AppFrame() {
  return (
    <div className={styles.frame}>
      <header className={styles.header}>
        <h1 className={styles.brand}>{PRODUCT_NAME}</h1>
      </header>
      <main className={styles.main} aria-label="Workspace" />
    </div>
  );
}
