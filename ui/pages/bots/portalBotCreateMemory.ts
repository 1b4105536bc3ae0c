// What the Portal bot wizard keeps of its creates beyond one opening: a create whose outcome is unknown may
// have made a bot, so a press in the wizard opened again looks for that bot before it files another. Kept in
// memory for the page's life, each signed-in account's apart: one account's creates never steer another's.
import { createPortalBotSubmitKey } from '../../bots/portalUserBotClient';

/** How a press ended: `made` when a bot of it is known to be on the Portal. */
export type PortalBotPressEnd = 'made' | 'not made';

export interface PortalBotCreates {
  /** The draft's key: the same draft pressed again carries the same key. */
  submitKey: ReturnType<typeof createPortalBotSubmitKey>;
  /** Per key, the bot ids the Portal had before that key's first create: a replay of it finds the same bot. */
  knownBefore: Map<string, Promise<ReadonlySet<string> | null>>;
  /** The keys whose create may have made a bot, with the bot's name: the next press looks for it before sending. */
  unresolved: Map<string, string>;
  /** Per create key, the key of its start: a start pressed again after a lost answer goes with the same one. */
  startKeys: Map<string, string>;
  /** Per create key, the bot it is known to have made while that bot's start is unsettled: looked up by its id. */
  madeBots: Map<string, string>;
  /**
   * A press begins: it answers how the press before it ends (null when none is under way, perhaps in a wizard
   * since closed), which this one waits for, and takes how this one ends.
   */
  beginPress(): { earlier: Promise<PortalBotPressEnd> | null; end(result: PortalBotPressEnd): void };
}

export interface PortalBotCreateMemory {
  /** The creates of one account, made on first use. */
  forAccount(accountId: string): PortalBotCreates;
}

function freshPortalBotCreates(): PortalBotCreates {
  let pending: Promise<PortalBotPressEnd> | null = null;
  return {
    submitKey: createPortalBotSubmitKey(),
    knownBefore: new Map(),
    unresolved: new Map(),
    startKeys: new Map(),
    madeBots: new Map(),
    beginPress() {
      const earlier = pending;
      let end!: (result: PortalBotPressEnd) => void;
      const mine = new Promise<PortalBotPressEnd>((resolve) => (end = resolve));
      pending = mine;
      return {
        earlier,
        end(result) {
          if (pending === mine) pending = null;
          end(result);
        },
      };
    },
  };
}

export function createPortalBotCreateMemory(): PortalBotCreateMemory {
  const byAccount = new Map<string, PortalBotCreates>();
  return {
    forAccount(accountId) {
      let creates = byAccount.get(accountId);
      if (!creates) byAccount.set(accountId, (creates = freshPortalBotCreates()));
      return creates;
    },
  };
}
