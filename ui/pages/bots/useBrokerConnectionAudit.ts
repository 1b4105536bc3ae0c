// Writes a compliance entry whenever a linked account's connection state changes while My Bot Assist is open:
// one account-wide entry and one per non-draft bot on it. The states found at mount are only recorded.
import { useEffect, useRef } from 'react';
import { describeBotBrokerAccount, formatBotBrokerStatusLine } from '../../bots/botBrokerConnectionStatus';
import type { BotAssistPageServices } from '../../shell/app/signedInPageServices';

export function useBrokerConnectionAudit(store: BotAssistPageServices['useBotAssistStore'] | null): void {
  const seen = useRef(new Map<string, string>());
  const primed = useRef(false);
  const linkedAccounts = store?.((state) => state.linkedAccounts);
  const bots = store?.((state) => state.bots);
  useEffect(() => {
    if (!store || !linkedAccounts || !bots) return;
    const keys = seen.current;
    const present = new Set(linkedAccounts.map((account) => account.id));
    for (const id of [...keys.keys()]) if (!present.has(id)) keys.delete(id);
    for (const account of linkedAccounts) {
      const state = describeBotBrokerAccount(account);
      if (keys.get(account.id) === state.auditKey) continue;
      keys.set(account.id, state.auditKey);
      if (!primed.current) continue;
      const { addAuditEntry } = store.getState();
      addAuditEntry({ botId: null, actor: 'system', action: 'BROKER_CONNECTION_STATUS', detail: formatBotBrokerStatusLine(account, state) });
      for (const bot of bots) {
        if (bot.linkedAccountId !== account.id || bot.status === 'draft') continue;
        addAuditEntry({ botId: bot.id, actor: 'system', action: 'BROKER_CONNECTION_STATUS', detail: formatBotBrokerStatusLine(account, state, bot.name) });
      }
    }
    primed.current = true;
  }, [store, linkedAccounts, bots]);
}
