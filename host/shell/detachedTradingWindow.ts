import type { AppWindow } from '../runtime/types';
import { withDetachedQuery } from './rendererRoutes';
import type { RendererWindows } from './rendererWindow';

export const MAX_DETACHED_WINDOWS = 4;
export const DETACHED_LIMIT_ERROR = 'At most 4 detached trading windows are allowed.';
export const DEFAULT_DETACHED_TITLE = 'ZOLK Trading View';
const CASCADE_START = 32;
const CASCADE_STEP = 28;

export interface DetachedWindowRequest {
  route: string;
  title?: string;
  width?: number;
  height?: number;
}

export type DetachedReply = { ok: true } | { ok: false; error: string };

export function createDetachedTradingWindows(renderer: RendererWindows) {
  // Counts windows from the moment they are asked for, so two quick requests cannot both pass the limit.
  let open = 0;
  const detachedWindows = new Set<AppWindow>();

  async function openDetachedTradingWindow(
    request: unknown,
    parent: AppWindow | undefined,
    onRendererRestart?: () => void,
  ): Promise<DetachedReply> {
    const req = (request ?? {}) as Partial<DetachedWindowRequest>;
    if (typeof req.route !== 'string') throw new Error('A detached window needs a route');
    if (open >= MAX_DETACHED_WINDOWS) return { ok: false, error: DETACHED_LIMIT_ERROR };
    const n = open;
    open += 1;
    try {
      const route = withDetachedQuery(req.route);
      const live = parent && !parent.isDestroyed() ? parent : undefined;
      // without the parent's bounds the window opens at its default place
      const bounds = live ? await live.getBounds().catch(() => undefined) : undefined;
      const title = typeof req.title === 'string' && req.title.trim() ? req.title.trim() : DEFAULT_DETACHED_TITLE;
      const size = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);
      const window = await renderer.createRendererWindow(
        {
          title,
          width: size(req.width, 1280),
          height: size(req.height, 800),
          ...(bounds ? { x: bounds.x + CASCADE_START + CASCADE_STEP * n, y: bounds.y + CASCADE_START + CASCADE_STEP * n } : {}),
          ...(live ? { parent: live } : {}),
        },
        onRendererRestart,
      );
      detachedWindows.add(window);
      window.once('closed', () => {
        if (detachedWindows.delete(window)) open -= 1;
      });
      renderer.loadRendererRoute(window, route);
      return { ok: true };
    } catch (error) {
      open -= 1;
      throw error;
    }
  }

  return {
    openDetachedTradingWindow,
    getDetachedWindowCount: () => detachedWindows.size,
  };
}

export type DetachedTradingWindows = ReturnType<typeof createDetachedTradingWindows>;
