// Linked charts share their crosshair through one synchronous bus. A source whose own publication is still
// being dispatched is ignored, so two linked charts cannot bounce a move back and forth. Every source of a
// nested dispatch is held (a following chart may publish in turn), not only the innermost one: with one id
// two charts would echo each other without end.
import type { Unsubscribe } from '../../common/bridgeTypes';
import type { ChartCrosshairPoint } from './chartTypes';

export type CrosshairListener = (point: ChartCrosshairPoint, sourceId: string) => void;

export class ChartSyncBus {
  private readonly listeners = new Set<CrosshairListener>();
  private readonly dispatching = new Set<string>();

  onCrosshair(listener: CrosshairListener): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  publishCrosshair(point: ChartCrosshairPoint, sourceId: string): void {
    if (this.dispatching.has(sourceId)) return;
    this.dispatching.add(sourceId);
    try {
      for (const listener of [...this.listeners]) {
        try {
          listener(point, sourceId);
        } catch {
          // One chart's failure must not stop the others following.
        }
      }
    } finally {
      this.dispatching.delete(sourceId);
    }
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}
