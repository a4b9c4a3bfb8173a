// Open modal dialogs, counted in the store; never below 0.
import type { ShowStore } from '../store/index.js';

export function pushModal(store: ShowStore): void {
  store.patch((state) => ({ modals: state.modals + 1 }));
}

export function popModal(store: ShowStore): void {
  store.patch((state) => ({ modals: Math.max(0, state.modals - 1) }));
}
