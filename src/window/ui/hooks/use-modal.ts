// A modal dialog counts in the store while it is drawn.
import { useEffect } from 'react';
import { popModal, pushModal } from '../../frame/modal-count.js';
import { useServices } from './app-services.js';

export function useModal(): void {
  const { store } = useServices();
  useEffect(() => {
    pushModal(store);
    return () => popModal(store);
  }, [store]);
}
