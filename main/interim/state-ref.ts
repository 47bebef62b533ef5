// A late-bound reference to the main-process state for interim services built before it exists.
import type { MainState } from '../app/app-state.js';

export interface AppStateRef {
  readonly state: MainState;
}

export function createStateRef(): AppStateRef & { bind(state: MainState): void } {
  let current: MainState | null = null;
  return {
    get state() {
      if (!current) throw new Error('STATE_NOT_BOUND');
      return current;
    },
    bind(state) {
      current = state;
    },
  };
}
