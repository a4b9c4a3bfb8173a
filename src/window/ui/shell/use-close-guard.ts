import { useEffect } from 'react';

/**
 * Holds the window open when it is asked to close: the core sees the guard,
 * declines it and asks the page's own close check instead.
 */
export function useCloseGuard(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const guard = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', guard);
    return () => window.removeEventListener('beforeunload', guard);
  }, [active]);
}
