// AI recommendation toasts: newest first, at most four, each gone 8 s after it was pushed, held while the
// trader's pointer or keyboard focus is in it, and gone 8 s after they leave it.
import { create } from 'zustand';
import { browserTimers, type ToastTimers } from './toastTimers';

export const AI_TOAST_LIMIT = 4;
export const AI_TOAST_MS = 8000;

export type AiToastType = 'buy' | 'sell' | 'confidence' | 'risk' | 'model';

export interface AiToast {
  id: string;
  type: AiToastType;
  title: string;
  message: string;
  symbol?: string;
  exchange?: string;
  confidence?: number;
}

interface AiToastState {
  toasts: AiToast[];
  push(toast: AiToast): void;
  remove(id: string): void;
  /** The pointer or the keyboard focus is in the toast: it stays until `release`. */
  hold(id: string): void;
  /** Both have left it: it goes 8 s later. */
  release(id: string): void;
}

export function createAiToastStore(timers: ToastTimers = browserTimers) {
  const pending = new Map<string, ReturnType<typeof setTimeout>>();
  const held = new Set<string>();
  const forget = (id: string) => {
    const timer = pending.get(id);
    if (timer !== undefined) timers.clear(timer);
    pending.delete(id);
  };
  return create<AiToastState>()((set, get) => {
    const shown = (id: string) => get().toasts.some((t) => t.id === id);
    const arm = (id: string) => {
      pending.set(
        id,
        timers.set(() => get().remove(id), AI_TOAST_MS),
      );
    };
    return {
      toasts: [],
      push(toast) {
        forget(toast.id);
        const next = [toast, ...get().toasts.filter((t) => t.id !== toast.id)];
        for (const dropped of next.slice(AI_TOAST_LIMIT)) {
          forget(dropped.id);
          held.delete(dropped.id);
        }
        set({ toasts: next.slice(0, AI_TOAST_LIMIT) });
        if (!held.has(toast.id)) arm(toast.id);
      },
      remove(id) {
        forget(id);
        held.delete(id);
        if (shown(id)) set({ toasts: get().toasts.filter((t) => t.id !== id) });
      },
      hold(id) {
        if (!shown(id)) return;
        held.add(id);
        forget(id);
      },
      release(id) {
        if (!held.delete(id) || !shown(id)) return;
        forget(id);
        arm(id);
      },
    };
  });
}

// Module-level: a zustand store, one per page by design.
export const useAiToastStore = createAiToastStore();
