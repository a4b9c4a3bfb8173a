// Reads one piece of the ShowStore; the component redraws only when that piece changes.
import { useCallback, useSyncExternalStore } from 'react';
import type { ShowState } from '../../store/index.js';
import { useServices } from './app-services.js';

export function useShow<T>(select: (state: ShowState) => T): T {
  const { store } = useServices();
  const read = useCallback(() => select(store.getState()), [store, select]);
  return useSyncExternalStore(store.subscribe, read, read);
}
