/*
 * Re-renders a component whenever the store's state changes, returning the current state.
 */
import { useSyncExternalStore } from 'react';
import type { ShowState, ShowStore } from '../../store/index.js';

export function useShowState(store: ShowStore): ShowState {
  return useSyncExternalStore(store.subscribe, store.getState);
}
