// What every slice of the app store is built with: the store's own set/get, its dependencies and a few helpers.
import type { StoreApi } from 'zustand';
import type { Clock } from '../clock';
import type { AppStoreDeps, AppStoreFields, AppStoreState } from './state';

export interface SliceContext {
  set: StoreApi<AppStoreState>['setState'];
  get: () => AppStoreState;
  deps: AppStoreDeps;
  clock: Clock;
  /** A short id unique enough for a list entry: the time and a random tail. */
  makeId(): string;
  /** Writes the field only when the value differs, so a repeated call wakes no subscriber. */
  setIfChanged<K extends keyof AppStoreFields>(field: K, value: AppStoreFields[K]): void;
}

export function createSliceContext(set: SliceContext['set'], get: SliceContext['get'], deps: AppStoreDeps): SliceContext {
  const { clock } = deps;
  return {
    set,
    get,
    deps,
    clock,
    makeId: () => `${clock.now()}-${deps.random().toString(36).substring(2, 7)}`,
    setIfChanged(field, value) {
      if (get()[field] !== value) set({ [field]: value } as Pick<AppStoreFields, typeof field>);
    },
  };
}
