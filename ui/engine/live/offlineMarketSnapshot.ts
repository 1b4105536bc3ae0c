// The last market picture kept for offline use: it follows every quote batch in memory and is written to the
// host's cache file at most once per interval (the newest state always written at the end of it).
import { isRecord } from '../../../common/isRecord';
import type { BridgeGlobals } from '../../../common/bridgeTypes';
import { messageOf } from '../../../common/messageOf';
import type { Clock } from '../../core/clock';
import type { QuoteTick, SectorRow } from '../../core/marketTypes';
import type { Scheduler, TimerHandle } from '../core/scheduler';

/**
 * The snapshot follows every quote batch in memory, but the host's cache file is written at most once
 * per this interval (the newest state always written at the end of it; longer for a large snapshot, see
 * below), and at once on a disconnect.
 */
export const SNAPSHOT_SAVE_INTERVAL_MS = 5_000;

/**
 * A write costs the page and the host some milliseconds per 1,000 quotes held (the text is made, sent and
 * parsed in one go while the live stream waits), so a large snapshot waits longer between writes: this
 * much per quote held, when that is more than the interval (25 s for 5,000 quotes).
 */
export const SNAPSHOT_SAVE_MS_PER_QUOTE = 5;

export interface OfflineMarketSnapshot {
  ticks: QuoteTick[];
  sectors: SectorRow[];
  lastUpdated: number;
  /** Absent in a file that saved no flag: the store then keeps the flag it holds. */
  isMarketOpen?: boolean;
}

/** The file also names the account whose instruments it holds (absent in files of older builds). */
export interface StoredOfflineSnapshot extends OfflineMarketSnapshot {
  accountId: string | null;
}


const isFigure = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * A stored quote whose change is not a figure (a file of another build, or a NaN saved as null) holds it as
 * missing, as a source that sent none: the pages write it with toFixed, which throws on anything else.
 */
function withReadableChange(tick: QuoteTick): QuoteTick {
  if (isFigure(tick.change) && isFigure(tick.changePercent)) return tick;
  const next: QuoteTick = { ...tick };
  if (!isFigure(tick.change)) Object.assign(next, { change: 0, changeMissing: true });
  if (!isFigure(tick.changePercent)) Object.assign(next, { changePercent: 0, changePercentMissing: true });
  return next;
}

/** The snapshot as stored, or null when the text is not one. Rows that are not quotes are dropped. */
export function parseOfflineSnapshot(text: string): StoredOfflineSnapshot | null {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || !Array.isArray(value.ticks)) return null;
  const ticks = value.ticks
    .filter((row): row is QuoteTick => isRecord(row) && typeof row.symbol === 'string' && typeof row.ltp === 'number' && Number.isFinite(row.ltp))
    .map(withReadableChange);
  // A sector's change is drawn and written as a percentage: one that is not a figure is no row.
  const sectors = Array.isArray(value.sectors)
    ? (value.sectors.filter((row) => isRecord(row) && typeof row.name === 'string' && typeof row.changePercent === 'number' && Number.isFinite(row.changePercent)) as SectorRow[])
    : [];
  return {
    ticks,
    sectors,
    lastUpdated: typeof value.lastUpdated === 'number' && Number.isFinite(value.lastUpdated) ? value.lastUpdated : 0,
    ...(typeof value.isMarketOpen === 'boolean' ? { isMarketOpen: value.isMarketOpen } : {}),
    accountId: typeof value.accountId === 'string' && value.accountId ? value.accountId : null,
  };
}

/** What one save did: written, nothing held to write, no desktop host to write through, or the write failed. */
export type SnapshotSaveResult =
  | { outcome: 'saved'; tickCount: number }
  | { outcome: 'nothing-to-save' }
  | { outcome: 'no-desktop' }
  | { outcome: 'failed'; error: string };

/** The exchange's hours, by which a saved open flag is read again at load. */
export interface SnapshotMarketHours {
  isMarketOpenIst(time: number): boolean;
  isSameIstDay(a: number, b: number): boolean;
}

export interface OfflineSnapshotStoreDeps {
  getGlobals: () => BridgeGlobals;
  /** The signed-in account, or null: a snapshot is written for it and read back only by it. */
  accountId: () => string | null;
  clock: Clock;
  marketHours: SnapshotMarketHours;
  scheduler: Scheduler;
  console: Pick<Console, 'warn'>;
  saveIntervalMs: number;
}

export class OfflineSnapshotStore {
  private snapshot: OfflineMarketSnapshot | null = null;
  private saveTimer: TimerHandle | null = null;
  private lastSaveAt: number | null = null;
  private saveInFlight: Promise<SnapshotSaveResult> | null = null;
  private saveWanted = false;
  private lastSaveResult: SnapshotSaveResult = { outcome: 'nothing-to-save' };
  // Quote batches merged so far, and the newest of them the snapshot holds.
  private batchesSeen = 0;
  private batchTaken = 0;

  constructor(private readonly deps: OfflineSnapshotStoreDeps) {}

  get(): OfflineMarketSnapshot | null {
    return this.snapshot;
  }

  /** Replaces the snapshot (not written until a save). */
  set(snapshot: OfflineMarketSnapshot | null): void {
    this.snapshot = snapshot;
  }

  /**
   * After every quote batch the store applied. The list is the store's own, which the store never changes
   * in place (it replaces it), so it is kept as it is, without a copy per batch.
   */
  async mergeTicks(ticks: readonly QuoteTick[], isMarketOpen: () => Promise<boolean>): Promise<void> {
    const batch = ++this.batchesSeen;
    const now = this.deps.clock.now();
    if (this.snapshot) {
      this.snapshot = { ...this.snapshot, ticks: ticks as QuoteTick[], lastUpdated: now };
    } else {
      const isOpen = await isMarketOpen();
      // Later batches may have been taken while the status was read: an older list never replaces theirs.
      if (batch < this.batchTaken) return;
      this.snapshot = { ticks: ticks as QuoteTick[], sectors: [], lastUpdated: now, isMarketOpen: isOpen };
    }
    this.batchTaken = batch;
    this.scheduleSave();
  }

  mergeSectors(sectors: readonly SectorRow[]): void {
    if (!this.snapshot) return;
    this.snapshot = { ...this.snapshot, sectors: [...sectors] };
    this.scheduleSave();
  }

  /**
   * Writes the snapshot now (a pending throttled write is folded into this one) and answers what happened;
   * a caller folded into another caller's write gets that write's result.
   */
  async save(): Promise<SnapshotSaveResult> {
    if (this.saveTimer !== null) {
      this.deps.scheduler.clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    if (this.saveInFlight) {
      this.saveWanted = true;
      await this.saveInFlight;
      if (!this.saveWanted) return this.lastSaveResult;
    }
    this.saveWanted = false;
    const run = this.write();
    this.saveInFlight = run;
    try {
      return await run;
    } finally {
      if (this.saveInFlight === run) this.saveInFlight = null;
    }
  }

  /** Writes a pending throttled save at once (before the page goes away). */
  async flush(): Promise<void> {
    if (this.saveTimer === null && !this.saveWanted) return;
    await this.save();
  }

  /**
   * Reads the cache file; true when it held a snapshot of the signed-in account, which is then the
   * current one. Another account's file (or one that names none) is left as it is and not taken.
   */
  async load(): Promise<boolean> {
    const api = this.deps.getGlobals().desktopApi;
    if (typeof api?.cacheLoad !== 'function') return false;
    try {
      const text = await api.cacheLoad();
      if (typeof text !== 'string' || text.trim() === '') return false;
      const snapshot = parseOfflineSnapshot(text);
      if (!snapshot) throw new Error('The cached market snapshot is not a snapshot');
      const account = this.deps.accountId();
      if (account === null || snapshot.accountId !== account) return false;
      const { accountId: _owner, ...stored } = snapshot;
      // Saved "later" than now: the clock has gone back since, so the snapshot's age is unknown, not fresh.
      const held = stored.lastUpdated > this.deps.clock.now() ? { ...stored, lastUpdated: 0 } : stored;
      const isMarketOpen = this.openFlagNow(held);
      this.snapshot = { ...held, ...(isMarketOpen === undefined ? {} : { isMarketOpen }) };
      return true;
    } catch (error) {
      this.deps.console.warn('Cache load failed:', error);
      return false;
    }
  }

  /** Forgets the snapshot and any pending write. */
  forget(): void {
    if (this.saveTimer !== null) this.deps.scheduler.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.saveWanted = false;
    this.snapshot = null;
  }

  /** Empties the cache file. */
  async clearFile(): Promise<void> {
    const api = this.deps.getGlobals().desktopApi;
    if (typeof api?.cacheClear !== 'function') return;
    try {
      await api.cacheClear();
    } catch (error) {
      this.deps.console.warn('Cache clear failed:', error);
    }
  }

  /**
   * The saved flag is the market's state when the snapshot was saved: a file from an earlier IST day
   * (Friday's, read on Saturday) says nothing of today, so the clock decides; one of today says open
   * only while the session still runs; one of today without a flag stays without one.
   */
  private openFlagNow(snapshot: OfflineMarketSnapshot): boolean | undefined {
    const now = this.deps.clock.now();
    const clockOpen = this.deps.marketHours.isMarketOpenIst(now);
    if (!this.deps.marketHours.isSameIstDay(snapshot.lastUpdated, now)) return clockOpen;
    if (snapshot.isMarketOpen === undefined) return undefined;
    return snapshot.isMarketOpen && clockOpen;
  }

  private saveInterval(): number {
    return Math.max(this.deps.saveIntervalMs, (this.snapshot?.ticks.length ?? 0) * SNAPSHOT_SAVE_MS_PER_QUOTE);
  }

  private dueIn(): number {
    return this.lastSaveAt === null ? 0 : Math.max(0, this.lastSaveAt + this.saveInterval() - this.deps.clock.now());
  }

  private scheduleSave(): void {
    if (this.saveTimer !== null) return;
    const wait = this.dueIn();
    if (wait === 0 && !this.saveInFlight) {
      void this.save();
      return;
    }
    this.saveTimer = this.deps.scheduler.setTimeout(() => {
      this.saveTimer = null;
      // The snapshot may have grown meanwhile (the first minutes of a stream): its own interval counts.
      if (this.dueIn() > 0) this.scheduleSave();
      else void this.save();
    }, Math.max(wait, this.saveInFlight ? this.saveInterval() : 0));
  }

  private async write(): Promise<SnapshotSaveResult> {
    this.lastSaveResult = await this.writeOnce();
    return this.lastSaveResult;
  }

  private async writeOnce(): Promise<SnapshotSaveResult> {
    const snapshot = this.snapshot;
    const api = this.deps.getGlobals().desktopApi;
    if (!snapshot) return { outcome: 'nothing-to-save' };
    if (typeof api?.cacheSave !== 'function') return { outcome: 'no-desktop' };
    const accountId = this.deps.accountId();
    if (accountId === null) return { outcome: 'nothing-to-save' };
    this.lastSaveAt = this.deps.clock.now();
    try {
      const reply: unknown = await api.cacheSave(JSON.stringify({ ...snapshot, accountId } satisfies StoredOfflineSnapshot));
      // The host answers true once the file is written; anything else is not a written file.
      if (reply === true) return { outcome: 'saved', tickCount: snapshot.ticks.length };
      const error = replyError(reply);
      this.deps.console.warn('Cache save failed:', error);
      return { outcome: 'failed', error };
    } catch (error) {
      this.deps.console.warn('Cache save failed:', error);
      return { outcome: 'failed', error: messageOf(error) || 'The write failed' };
    }
  }
}

/** The error text of a failed channel reply (`ok` false with an `error`), else a plain one. */
function replyError(reply: unknown): string {
  if (isRecord(reply) && typeof reply.error === 'string' && reply.error.trim()) return reply.error;
  return 'The desktop app did not confirm the write';
}
