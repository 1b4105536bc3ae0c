// AI recommendation toasts: newest first, at most four, each gone 8 s after it was pushed.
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
}

export function createAiToastStore(timers: ToastTimers = browserTimers) {
  const pending = new Map<string, ReturnType<typeof setTimeout>>();
  const forget = (id: string) => {
    const timer = pending.get(id);
    if (timer !== undefined) timers.clear(timer);
    pending.delete(id);
  };
  return create<AiToastState>()((set, get) => ({
    toasts: [],
    push(toast) {
      forget(toast.id);
      const next = [toast, ...get().toasts.filter((t) => t.id !== toast.id)];
      for (const dropped of next.slice(AI_TOAST_LIMIT)) forget(dropped.id);
      set({ toasts: next.slice(0, AI_TOAST_LIMIT) });
      pending.set(
        toast.id,
        timers.set(() => get().remove(toast.id), AI_TOAST_MS),
      );
    },
    remove(id) {
      forget(id);
      const toasts = get().toasts;
      if (toasts.some((t) => t.id === id)) set({ toasts: toasts.filter((t) => t.id !== id) });
    },
  }));
}

// Module-level: a zustand store, one per page by design.
export const useAiToastStore = createAiToastStore();
