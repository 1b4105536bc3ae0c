// The Bot Assist backup file: everything the store persists, as one JSON object, never with a broker secret.
// An import is checked record by record, repaired where a default is safe, and brings every bot back paused:
// a bot resumes only when the user resumes it.
import { isRecord } from '../../common/isRecord';
import { messageOf } from '../../common/messageOf';
import { isPossibleConfidence, isPossibleCount, isPossibleFigure, isPossiblePrice } from '../../common/quoteFigures';
import { BOT_CREDENTIAL_FIELDS, stripBotCredentials, type CredentialVault } from '../core/credentialVault';
import type { Clock } from '../core/clock';
import type {
  Bot,
  BotAssistSummary,
  BotAuditEntry,
  BotExecutionLogEntry,
  BotPaperTrade,
  BotTradeLogEntry,
  LinkedDematAccount,
  PortfolioRisk,
  PositionPeak,
} from './botAssistTypes';
import { normalizePortfolioRiskConfig, restoreBotAssistState } from './botAssistRestore';
import { createDefaultBotWizardState } from './botWizardDefaults';
import { brokerSupportsLiveOrders } from './brokerCatalog';
import { getBotOrderReadiness } from './botOrderRouting';
import { isOpenBotTrade, unsettledBotOrders } from './botTradeLog';
import { positionPeakKey } from './positionPeakTracker';

export const BOT_EXPORT_VERSION = 2;
const READ_VERSIONS = new Set([1, 2]);

export interface BotAssistBackup {
  version: number;
  exportedAt: number;
  linkedAccounts: LinkedDematAccount[];
  bots: Bot[];
  tradeLog: BotTradeLogEntry[];
  auditLog: BotAuditEntry[];
  portfolioRisk?: PortfolioRisk;
  executionLogs: BotExecutionLogEntry[];
  paperTrades: BotPaperTrade[];
  positionPeaks: Record<string, PositionPeak>;
  /** A one-way mark of the Portal account whose data this is; absent in files of earlier builds. */
  exportedBy?: string;
}

export type BackupData = Omit<BotAssistBackup, 'version' | 'exportedAt' | 'portfolioRisk' | 'exportedBy'> & { portfolioRisk: PortfolioRisk };

const hex = (bytes: Uint8Array): string => [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
const MARK_ROUNDS = 100_000;

async function markDigest(subtle: SubtleCrypto, accountId: string, salt: Uint8Array<ArrayBuffer>): Promise<string> {
  const key = await subtle.importKey('raw', new TextEncoder().encode(`zolk-bot-assist-backup:${accountId}`), 'PBKDF2', false, ['deriveBits']);
  return hex(new Uint8Array(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: MARK_ROUNDS }, key, 256)));
}

/**
 * The mark a file carries of the Portal account that exported it, so the file does not hand out the account's id
 * or e-mail: a slow digest under a salt of its own, kept in the mark, so it is checked on any computer while a
 * list of ids or e-mails cannot be tried against every file at once, nor two files told to be one account's.
 * Null where the page has no digest (a page served without a secure origin).
 */
export async function backupAccountMark(accountId: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || typeof subtle.deriveBits !== 'function') return null;
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return `p1:${hex(salt)}:${await markDigest(subtle, accountId, salt)}`;
}

/** Whether a file's mark is this account's; null where it cannot be told here. Reads the bare digest of earlier files too. */
export async function isBackupAccountMark(mark: string, accountId: string): Promise<boolean | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const salted = /^p1:([0-9a-f]{32}):([0-9a-f]{64})$/.exec(mark);
  if (salted) {
    const salt = new Uint8Array(salted[1]!.match(/../g)!.map((pair) => parseInt(pair, 16)));
    return (await markDigest(subtle, accountId, salt)) === salted[2];
  }
  const bare = await subtle.digest('SHA-256', new TextEncoder().encode(`zolk-bot-assist-backup:${accountId}`));
  return hex(new Uint8Array(bare)) === mark;
}

/** Said when the file was exported by another Portal account than the one signed in. */
export const IMPORT_OTHER_ACCOUNT =
  'This backup was exported by another ZOLK Portal account, so nothing was restored: its bots, linked accounts and logs are that account’s. Sign in with the account that exported it to restore it.';

export function buildBotAssistExport(data: BackupData, now: number): BotAssistBackup {
  return {
    version: BOT_EXPORT_VERSION,
    exportedAt: now,
    linkedAccounts: data.linkedAccounts.map((row) => stripBotCredentials(row) as LinkedDematAccount),
    bots: data.bots,
    tradeLog: data.tradeLog,
    auditLog: data.auditLog,
    portfolioRisk: data.portfolioRisk,
    executionLogs: data.executionLogs,
    paperTrades: data.paperTrades,
    positionPeaks: data.positionPeaks,
  };
}

/** "zolk-bot-assist-backup-<UTC date>.json": a plain name, no folder in it. */
export const botAssistBackupFileName = (now: number): string => `zolk-bot-assist-backup-${new Date(now).toISOString().slice(0, 10)}.json`;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Why a record cannot be taken, or null; the message names the record by its place and name. */
function checkRows(rows: unknown[], what: string, required: readonly string[], label: (row: Record<string, unknown>) => string): void {
  const seen = new Set<string>();
  rows.forEach((row, index) => {
    const place = `${what} ${index + 1}`;
    if (!isRecord(row)) throw new Error(`${place} in the backup is not a record.`);
    const name = label(row) ? ` (${label(row)})` : '';
    for (const field of required) if (!text(row[field])) throw new Error(`${place}${name} in the backup has no ${field}.`);
    if (seen.has(text(row.id))) throw new Error(`${place}${name} in the backup repeats the id ${text(row.id)}.`);
    seen.add(text(row.id));
  });
}

type FigureKind = 'amount' | 'count' | 'percent';
// Orders go in whole shares, and a cap of 2.5 positions is no cap a trader set.
const isWholeCount = (value: number): boolean => Number.isInteger(value) && isPossibleCount(value);
const POSSIBLE: Record<FigureKind, (value: number) => boolean> = { amount: isPossiblePrice, count: isWholeCount, percent: isPossibleConfidence };
const KIND_WORDS: Record<FigureKind, string> = { amount: 'an amount in rupees', count: 'a whole count', percent: 'a percent from 0 to 100' };

// The figures a bot trades by: taken as they are, a garbled one (1e308, below 0) would size or stop its orders.
const BOT_FIGURES: ReadonlyArray<readonly [string, string, FigureKind]> = [
  ['funds', 'allocationAmount', 'amount'],
  ['funds', 'allocationPercent', 'percent'],
  ['funds', 'dailyLossLimit', 'amount'],
  ['funds', 'dailyProfitLock', 'amount'],
  ['funds', 'maxCapitalPerTrade', 'amount'],
  ['funds', 'maxOpenPositions', 'count'],
  ['funds', 'reserveCashBuffer', 'amount'],
  ['risk', 'dailyLossLimit', 'amount'],
  ['risk', 'positionCap', 'count'],
  ['risk', 'autoPauseConsecutiveLosses', 'count'],
  ['intelligence', 'fixedStopLossPercent', 'percent'],
  ['intelligence', 'fixedTargetPercent', 'percent'],
];

/** A figure as the file holds it: a number past any double (1e309) is read as Infinity, which the file never says. */
const shownFigure = (value: unknown): string =>
  typeof value === 'number' ? (Number.isFinite(value) ? String(value) : 'a number too large to read') : (JSON.stringify(value) ?? String(value));

const refusal = (place: string, field: string, value: unknown, words: string) =>
  new Error(`${place} in the backup has ${shownFigure(value)} as its ${field}, which is not ${words}. Export the backup again from Bot Assist and import that file unchanged.`);

const figureRefusal = (place: string, field: string, value: unknown, kind: FigureKind) => refusal(place, field, value, KIND_WORDS[kind]);

/** Refuses a bot whose settings hold a figure it cannot trade by; a missing one takes its default. */
function checkBotFigures(bots: unknown[]): void {
  bots.forEach((bot, index) => {
    if (!isRecord(bot)) return;
    const place = `Bot ${index + 1}${text(bot.name) ? ` (${text(bot.name)})` : ''}`;
    for (const [part, field, kind] of BOT_FIGURES) {
      const settings = bot[part];
      const value = isRecord(settings) ? settings[field] : undefined;
      if (value !== undefined && !(typeof value === 'number' && POSSIBLE[kind](value))) throw figureRefusal(place, `${part}.${field}`, value, kind);
    }
  });
}

// A trade row's figures; `kept`: a row holding it as other than a number is kept, not dropped later.
const TRADE_FIGURES: ReadonlyArray<readonly [string, (value: number) => boolean, string, boolean]> = [
  ['qty', isWholeCount, 'a quantity of shares', false],
  ['entry', isPossiblePrice, 'a price', false],
  ['exit', isPossiblePrice, 'a price', true],
  ['pnl', isPossibleFigure, 'an amount in rupees', true],
];

/**
 * Refuses a trade row whose figure no order has (1e309 reads as Infinity, a price below 0): an open lot under it
 * would be sold in that quantity, or stopped from that price. Rows without a numeric quantity or price are dropped
 * later; a kept row's exit as text would read an open lot as closed, its profit as text leave a loss out of the
 * day's figures.
 */
function checkTradeFigures(rows: unknown[]): void {
  rows.forEach((row, index) => {
    if (!isRecord(row)) return;
    const place = `Trade ${index + 1}${text(row.symbol) ? ` (${text(row.symbol)})` : ''}`;
    for (const [field, possible, words, kept] of TRADE_FIGURES) {
      const value = row[field];
      if (typeof value === 'number' ? !possible(value) : kept && value !== undefined && value !== null) throw refusal(place, field, value, words);
    }
  });
}

/** The parsed file as a complete backup, or a refusal naming what is wrong. */
export function parseBotAssistBackup(value: unknown, now: number): BotAssistBackup {
  if (!isRecord(value)) throw new Error('Backup file is not valid JSON.');
  if (typeof value.version !== 'number' || !READ_VERSIONS.has(value.version)) throw new Error(`Unsupported backup version (${String(value.version)}).`);
  if (!Array.isArray(value.linkedAccounts) || !Array.isArray(value.bots)) throw new Error('Backup is missing linked accounts or bots.');
  checkRows(value.linkedAccounts, 'Linked account', ['id', 'brokerId', 'status'], (row) => text(row.brokerName));
  checkRows(value.bots, 'Bot', ['id', 'name', 'linkedAccountId'], (row) => text(row.name));
  // The engine follows a lot by its id: two rows under one would both be sold, or a read of the broker's
  // shares that closes the one would close the other, left without its stops.
  const tradeIds = new Set<string>();
  listOf<unknown>(value.tradeLog).forEach((row, index) => {
    const id = isRecord(row) ? text(row.id) : '';
    if (!id) return;
    const symbol = text((row as Record<string, unknown>).symbol);
    if (tradeIds.has(id)) throw new Error(`Trade ${index + 1}${symbol ? ` (${symbol})` : ''} in the backup repeats the id ${id}.`);
    tradeIds.add(id);
  });
  checkBotFigures(value.bots);
  checkTradeFigures(listOf(value.tradeLog));
  return {
    version: value.version,
    exportedAt: typeof value.exportedAt === 'number' && Number.isFinite(value.exportedAt) ? value.exportedAt : now,
    linkedAccounts: value.linkedAccounts as LinkedDematAccount[],
    bots: value.bots as Bot[],
    tradeLog: listOf(value.tradeLog),
    auditLog: listOf(value.auditLog),
    executionLogs: listOf(value.executionLogs),
    paperTrades: listOf(value.paperTrades),
    ...(value.portfolioRisk !== undefined && value.portfolioRisk !== null ? { portfolioRisk: normalizePortfolioRiskConfig(value.portfolioRisk) } : {}),
    positionPeaks: isRecord(value.positionPeaks) ? (value.positionPeaks as Record<string, PositionPeak>) : {},
    ...(typeof value.exportedBy === 'string' && value.exportedBy !== '' ? { exportedBy: value.exportedBy } : {}),
  };
}

/** A bot as the engine needs it: each settings record over its defaults, and paused. */
function repairImportedBot(bot: Bot): Bot {
  const draft = createDefaultBotWizardState();
  const over = <T extends object>(defaults: T, given: unknown): T => ({ ...defaults, ...(isRecord(given) ? (given as Partial<T>) : {}) });
  const funds = over(draft.funds, bot.funds);
  const intraday = over(draft.intraday, bot.intraday);
  const segments = Array.isArray(bot.segments) ? bot.segments.filter((segment): segment is string => typeof segment === 'string') : [...draft.segments];
  return {
    ...bot,
    name: text(bot.name),
    description: typeof bot.description === 'string' ? bot.description : '',
    segments,
    funds,
    intraday,
    permissions: over(draft.permissions, bot.permissions),
    risk: over(
      {
        dailyLossLimit: funds.dailyLossLimit,
        killSwitch: false,
        positionCap: funds.maxOpenPositions,
        symbolBlacklist: [],
        segmentRestrictions: [...segments],
        tradingHoursOnly: true,
        intradayOnly: intraday.enabled,
        autoPauseConsecutiveLosses: 3,
        autoPauseOnApiFailure: true,
        trailingStop: { ...draft.trailingStop },
      },
      bot.risk,
    ),
    status: 'paused',
  };
}

interface BackupState extends BackupData {
  summary: BotAssistSummary;
  addAuditEntry(entry: Omit<BotAuditEntry, 'id' | 'timestamp'>): void;
}

export interface BackupActions {
  exportBotAssistBackup(): Promise<{ ok: true; path: string | null; error?: undefined } | { ok: false; error: string }>;
  /** Why a checked backup is not this account's to restore, or null: asked before the trader confirms the import. */
  backupAccountRefusal(backup: Pick<BotAssistBackup, 'exportedBy'>): Promise<string | null>;
  importBotAssistBackup(value: unknown): Promise<{ ok: true; error?: undefined } | { ok: false; error: string }>;
}

export interface BackupDeps {
  clock: Clock;
  /** Writes the text into the export folder (the desktop host) and gives its path, or offers it as a download (null). */
  saveFile(fileName: string, text: string): Promise<string | null>;
  vault: Pick<CredentialVault, 'setCredential' | 'loadBotCredentials' | 'saveBotCredentials'>;
  seedLogs(executionLogs: readonly BotExecutionLogEntry[], paperTrades: readonly BotPaperTrade[]): void;
}

/** Whether a record holds the same fields with the same values as the other (in any order). */
function sameRecord(a: object, b: unknown): boolean {
  if (!isRecord(b)) return false;
  const fields = (record: object) => Object.entries(record).filter(([, value]) => value !== undefined);
  const own = fields(a);
  const other = new Map(fields(b));
  return own.length === other.size && own.every(([key, value]) => other.has(key) && JSON.stringify(value) === JSON.stringify(other.get(key)));
}

const importWouldDropText = (rows: readonly BotTradeLogEntry[]): string =>
  `This backup does not hold the live positions and working orders Bot Assist follows now as they are (${[...new Set(rows.map((row) => row.symbol))].join(', ')}): ` +
  'restoring it would leave them without their stops and targets. Import it once they are closed and their orders settled, or use a newer backup.';

const importWouldReviveText = (rows: readonly BotTradeLogEntry[]): string =>
  `This backup holds positions or orders as still open that Bot Assist has closed or settled since (${[...new Set(rows.map((row) => text(row.symbol)))].join(', ')}): ` +
  'restoring it would sell them again. Use a backup saved after they closed.';

/** Said when another Portal account signed in while a backup was being written. */
export const EXPORT_ACCOUNT_CHANGED = 'The ZOLK Portal account changed while the backup was being saved, so it was not exported. Export it again from the account it is for.';

/** Said when another Portal account signed in once the file was on its way to the disk. */
export const EXPORT_WRITTEN_FOR_ACCOUNT_THAT_LEFT =
  'The ZOLK Portal account changed while the backup was being saved: the file written holds the account that signed out, not this one. Export again to back up this account.';

/** Said when another Portal account signed in while an import waited on the credential store. */
export const IMPORT_ACCOUNT_CHANGED = 'The ZOLK Portal account changed during the restore, so nothing was restored. Sign in and import the file again.';

export function createBackupActions(
  deps: BackupDeps,
  store: {
    get(): BackupState;
    set(partial: Partial<BackupData>): void;
    /** Moves whenever the store takes another Portal account's data; absent: it never does. */
    served?(): number;
    /** The Portal account whose data the store holds now (null signed out); absent: files are not marked. */
    owner?(): string | null;
  },
): BackupActions {
  // Another account's file would bring its bots and logs into this account's pages, and its rows the broker
  // secrets that account left in this computer's credential store: its lots could be traded from here.
  async function accountRefusal(backup: Pick<BotAssistBackup, 'exportedBy'>): Promise<string | null> {
    if (backup.exportedBy === undefined || !store.owner) return null;
    const owner = store.owner();
    const own = owner === null ? false : await isBackupAccountMark(backup.exportedBy, owner).catch(() => false);
    return own === true ? null : IMPORT_OTHER_ACCOUNT;
  }

  return {
    backupAccountRefusal: accountRefusal,

    async exportBotAssistBackup() {
      try {
        const served = store.served?.() ?? 0;
        const state = store.get();
        const now = deps.clock.now();
        const owner = store.owner?.() ?? null;
        const mark = owner === null ? null : await backupAccountMark(owner);
        // The slow mark leaves time for another account to sign in: the file would hold the account that left.
        if ((store.served?.() ?? 0) !== served) return { ok: false, error: EXPORT_ACCOUNT_CHANGED };
        const backup = { ...buildBotAssistExport(state, now), ...(mark ? { exportedBy: mark } : {}) };
        const path = await deps.saveFile(botAssistBackupFileName(now), JSON.stringify(backup, null, 2));
        // Written for the account that left: its note does not go into the log of the one signed in now.
        if ((store.served?.() ?? 0) !== served) return { ok: false, error: EXPORT_WRITTEN_FOR_ACCOUNT_THAT_LEFT };
        state.addAuditEntry({
          botId: null,
          actor: 'user',
          action: 'BACKUP_EXPORTED',
          detail: `Bot Assist backup exported (${backup.bots.length} bots, ${backup.linkedAccounts.length} accounts).`,
          devicePlaceholder: 'ZOLK Desktop',
        });
        return { ok: true, path: typeof path === 'string' ? path : null };
      } catch (error) {
        return { ok: false, error: messageOf(error) || 'Could not export backup.' };
      }
    },

    async importBotAssistBackup(value) {
      let backup: BotAssistBackup;
      try {
        backup = parseBotAssistBackup(value, deps.clock.now());
      } catch (error) {
        return { ok: false, error: messageOf(error) || 'Could not import backup.' };
      }
      const served = store.served?.() ?? 0;
      const refusal = await accountRefusal(backup);
      if (refusal) return { ok: false, error: refusal };
      if ((store.served?.() ?? 0) !== served) return { ok: false, error: IMPORT_ACCOUNT_CHANGED };
      // The lots held now keep their exits only while the log holds them: a file that lacks one (or holds an
      // older state of it) would leave real shares, or an order the broker may still fill, without them.
      const inFile = new Map(backup.tradeLog.filter(isRecord).map((row) => [text(row.id), row]));
      const droppedFrom = (held: readonly BotTradeLogEntry[]) => {
        const unsettled = unsettledBotOrders(held);
        return held.filter((row) => (isOpenBotTrade(row) || unsettled(row)) && !sameRecord(row, inFile.get(row.id)));
      };
      // And a lot the file holds open (or an order working) that the log has closed or settled since would come
      // back open: its exits would sell shares already sold.
      const fileRows = backup.tradeLog.filter(isRecord) as unknown as BotTradeLogEntry[];
      const fileUnsettled = unsettledBotOrders(fileRows);
      const revivedFrom = (held: readonly BotTradeLogEntry[]) => {
        const unsettled = unsettledBotOrders(held);
        const byId = new Map(held.map((row) => [row.id, row]));
        return fileRows.filter((row) => {
          const now = byId.get(text(row.id));
          return now !== undefined && (isOpenBotTrade(row) || fileUnsettled(row)) && !isOpenBotTrade(now) && !unsettled(now);
        });
      };
      const dropped = droppedFrom(store.get().tradeLog);
      if (dropped.length > 0) return { ok: false, error: importWouldDropText(dropped) };
      const revived = revivedFrom(store.get().tradeLog);
      if (revived.length > 0) return { ok: false, error: importWouldReviveText(revived) };
      try {
        const current = store.get();
        // The store's own checks repair or drop what a stored value may not hold; then every bot comes back paused.
        const restored = restoreBotAssistState({ ...backup, portfolioRisk: backup.portfolioRisk ?? current.portfolioRisk }, { ...current }, { now: deps.clock.now(), report: () => undefined });
        const bots = restored.bots.map(repairImportedBot);
        // Secrets a file of an earlier build carries go to the credential store, never back to page storage.
        // What the store holds for those rows now is read first: an import that fails on the way puts it back.
        const carriesSecrets = (row: LinkedDematAccount) => BOT_CREDENTIAL_FIELDS.some((field) => typeof row[field] === 'string' && row[field] !== '');
        const before = await Promise.all(
          restored.linkedAccounts.filter(carriesSecrets).map((row) => deps.vault.loadBotCredentials(stripBotCredentials(row) as LinkedDematAccount)),
        );
        // Every row's writes end before the store is put back, so none lands after the restore.
        const settled = await Promise.allSettled(
          restored.linkedAccounts.map(async (row) => {
            for (const field of BOT_CREDENTIAL_FIELDS) {
              const secret = row[field];
              if (typeof secret === 'string' && secret !== '') await deps.vault.setCredential(`bot:${row.id}:${field}`, secret);
            }
            return deps.vault.loadBotCredentials(stripBotCredentials(row) as LinkedDematAccount);
          }),
        );
        const failed = settled.find((result) => result.status === 'rejected');
        // The file replaces the data of the account that chose it, never that of one signed in since.
        const accountChanged = (store.served?.() ?? 0) !== served;
        // The bots kept trading while the secrets were written: a lot bought or an order moved meanwhile is held too.
        const droppedSince = failed || accountChanged ? [] : droppedFrom(store.get().tradeLog);
        const revivedSince = failed || accountChanged || droppedSince.length > 0 ? [] : revivedFrom(store.get().tradeLog);
        if (failed || accountChanged || droppedSince.length > 0 || revivedSince.length > 0) {
          await Promise.allSettled(before.map((row) => deps.vault.saveBotCredentials(row)));
          if (failed) throw failed.reason;
          return { ok: false, error: accountChanged ? IMPORT_ACCOUNT_CHANGED : droppedSince.length > 0 ? importWouldDropText(droppedSince) : importWouldReviveText(revivedSince) };
        }
        const loaded = settled.map((result) => (result as PromiseFulfilledResult<LinkedDematAccount>).value);
        // A row signed in on another computer, whose secrets this computer's credential store does not hold,
        // cannot place orders here: it reads as needing Connect, not as connected.
        const accounts = loaded.map((row) =>
          row.status === 'authorized' && brokerSupportsLiveOrders(row.brokerId) && !getBotOrderReadiness(row).ready ? { ...row, status: 'expired' } : row,
        );
        const reconnect = accounts.filter((row, index) => row !== loaded[index]).length;
        // An engaged kill switch stays on until the trader lifts it: a file saved before it was pressed does not lift it.
        const kill = store.get().portfolioRisk;
        const portfolioRisk = kill.emergencyKillSwitch ? { ...restored.portfolioRisk, emergencyKillSwitch: true, lastKillSwitchAt: kill.lastKillSwitchAt } : restored.portfolioRisk;
        // So does a bot's own switch, set by its emergency stop.
        const stopped = new Set(store.get().bots.filter((bot) => bot.risk?.killSwitch === true).map((bot) => bot.id));
        const kept = bots.map((bot) => (stopped.has(bot.id) && bot.risk.killSwitch !== true ? { ...bot, risk: { ...bot.risk, killSwitch: true } } : bot));
        // The lots held now are in the file as they are, but the highest price each has reached since the file
        // was saved is not: its trailing stop is drawn from that peak, so the one held now stays.
        const now = store.get();
        const heldPeaks = Object.fromEntries(
          now.tradeLog
            .filter(isOpenBotTrade)
            .map((lot) => positionPeakKey(lot.botId, lot.symbol, lot.exchange))
            .filter((key) => isRecord(now.positionPeaks[key]))
            .map((key) => [key, now.positionPeaks[key]!]),
        );
        deps.seedLogs(restored.executionLogs, restored.paperTrades);
        store.set({
          linkedAccounts: accounts,
          bots: kept,
          tradeLog: restored.tradeLog,
          auditLog: restored.auditLog,
          executionLogs: restored.executionLogs,
          paperTrades: restored.paperTrades,
          positionPeaks: { ...restored.positionPeaks, ...heldPeaks },
          portfolioRisk,
        });
        store.get().addAuditEntry({
          botId: null,
          actor: 'user',
          action: 'BACKUP_IMPORTED',
          detail:
            `Bot Assist backup restored (${bots.length} bots, ${accounts.length} accounts); every bot is paused until you resume it.` +
            (reconnect > 0 ? ` ${reconnect} of the accounts need Connect on this computer.` : ''),
          devicePlaceholder: 'ZOLK Desktop',
        });
        return { ok: true };
      } catch (error) {
        return { ok: false, error: messageOf(error) || 'Could not import backup.' };
      }
    },
  };
}
