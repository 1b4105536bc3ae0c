// Which account a row belongs to, named as the order ticket names it ("Upstox · ****4455"), and whether more
// than one account is linked (only then do the trading tables name the account on every row).
import { useEffect, useMemo, useState } from 'react';
import { useTradingServicesOrNull } from '../../shell/app/signedInPageServices';
import type { PortalBrokerAccount } from '../../trading/orderAccountSelection';
import { listOrderAccountChoices, maskAccountTail } from '../../trading/orderAccountSelection';

export interface AccountNames {
  /** More than one account is linked: rows name their account. */
  multiple: boolean;
  nameOf(accountId: string | null, provider?: string | null): string;
}

export function accountNames(choices: ReadonlyArray<{ accountId: string; label: string }>): AccountNames {
  const names = new Map(choices.map((choice) => [choice.accountId, choice.label]));
  return {
    multiple: choices.length > 1,
    nameOf(accountId, provider) {
      const id = (accountId ?? '').trim();
      if (!id) return 'Account not given';
      return names.get(id) ?? [provider?.trim(), maskAccountTail(id)].filter(Boolean).join(' · ');
    },
  };
}

const NONE: readonly PortalBrokerAccount[] = [];
const NO_LINKED = () => [];

export function useAccountNames(): AccountNames {
  const services = useTradingServicesOrNull();
  const linked = (services?.useLinkedAccounts ?? NO_LINKED)();
  const [connections, setConnections] = useState<readonly PortalBrokerAccount[]>(NONE);
  useEffect(() => {
    if (!services) return;
    let live = true;
    // A failed list names accounts by broker and id tail, as the rows carry them.
    void Promise.resolve()
      .then(() => services.listBrokerConnections())
      .then(
        (list) => live && Array.isArray(list) && setConnections(list),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [services]);
  return useMemo(() => accountNames(listOrderAccountChoices(linked, connections)), [linked, connections]);
}
