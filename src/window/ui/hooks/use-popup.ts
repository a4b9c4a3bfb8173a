// An open menu: closes on a mouse press outside it and on Escape (consumed).
import { useEffect, useRef } from 'react';
import { useServices } from './app-services.js';

export function usePopup<T extends HTMLElement>(open: boolean, close: () => void) {
  const { escapes } = useServices();
  const ref = useRef<T>(null);
  const closeRef = useRef(close);
  // The newest close lives in a ref so the effect need not depend on it; otherwise a caller's
  // inline function would re-register this menu on renders and move it above menus opened later.
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    const unregister = escapes.push(() => closeRef.current());
    const onPress = (event: MouseEvent) => {
      if (!ref.current?.contains(event.target as Node)) closeRef.current();
    };
    // Capture phase, so the press still arrives when an inner handler stops it.
    window.addEventListener('mousedown', onPress, true);
    return () => {
      unregister();
      window.removeEventListener('mousedown', onPress, true);
    };
  }, [open, escapes]);
  return ref;
}
