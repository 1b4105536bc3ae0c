// The hub connection's status as the page is told it, and the pushes to the main window that carry it.
import type { HubStatus, HubStatusNotice } from '../../common/hubTypes';

/** How pushes reach a window; the desktop runtime provides it. */
export interface HubWindowPort<W> {
  isDestroyed(window: W): boolean;
  /** May resolve true once the page has taken the push: the batcher then waits for it before the next batch. */
  send(window: W, channel: string, payload: unknown): void | Promise<boolean>;
}

export class HubStatusReporter<W> {
  private current: HubStatus = 'disconnected';
  private notice: HubStatusNotice = { status: 'disconnected' };
  private mainWindowGetter: (() => W | null | undefined) | null = null;

  constructor(private readonly windows: HubWindowPort<W>) {}

  get status(): HubStatus {
    return this.current;
  }

  /** The status with why it is down when the host has stopped reconnecting by itself. */
  getNotice(): HubStatusNotice {
    return { ...this.notice };
  }

  useMainWindow(getMainWindow: () => W | null | undefined): void {
    this.mainWindowGetter = getMainWindow;
  }

  /** Tells the page a change of status; the same status again is not told. */
  set(status: HubStatus, detail: Omit<HubStatusNotice, 'status'> = {}): void {
    if (status === this.current) return;
    this.current = status;
    this.notice = { status, ...detail };
    this.push('portal:signalr:status', this.getNotice());
  }

  push(channel: string, payload: unknown): void {
    const window = this.mainWindowGetter?.();
    if (!window || this.windows.isDestroyed(window)) return;
    try {
      this.windows.send(window, channel, payload);
    } catch {
      // a window that goes away mid-send drops the push
    }
  }
}
