import { useEffect, useState } from 'react';
import { credentialVault } from '../../core/credentialVault';
import styles from './CredentialStoreNotice.module.css';

export const MEMORY_ONLY_NOTICE =
  'This computer offers no system credential store, so ZOLK keeps your sign-in in memory only: you will sign in again each time you start it.';

/** Says, on the sign-in screen, that the session will not outlive this run when the host has no credential store. */
export function CredentialStoreNotice({ isPersistent = credentialVault.isPersistent }: { isPersistent?: () => Promise<boolean | null> }) {
  const [memoryOnly, setMemoryOnly] = useState(false);
  useEffect(() => {
    let live = true;
    void isPersistent().then((persistent) => live && setMemoryOnly(persistent === false));
    return () => {
      live = false;
    };
  }, [isPersistent]);
  if (!memoryOnly) return null;
  return (
    <p role="note" className={styles.notice}>
      {MEMORY_ONLY_NOTICE}
    </p>
  );
}
