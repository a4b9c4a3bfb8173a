import { useEffect } from 'react';
import { isBrowserKey } from '../../frame/browser-keys.js';

interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string };
  readonly cancelable: boolean;
}

const withoutFragment = (url: string) => url.split('#')[0];
const EXTERNAL = /^(https?:|mailto:)/i;

/**
 * Keeps the page where it is. A navigation away (a link, a script) is
 * cancelled before the page's close guard is asked, so it never looks like a
 * close; web and mail addresses go to the system's own handler instead.
 */
export function usePageGuards(mac: boolean): void {
  useEffect(() => {
    const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
    const onNavigate = (event: Event) => {
      const navigate = event as NavigateEventLike;
      if (!navigate.cancelable) return;
      const destination = navigate.destination.url;
      if (withoutFragment(destination) === withoutFragment(location.href)) return;
      navigate.preventDefault();
      if (EXTERNAL.test(destination)) window.open(destination, '_blank', 'noopener');
    };
    const onKey = (event: KeyboardEvent) => {
      // Reloading resets the show: the keys the browser would reload, leave or close the page on do nothing here.
      if (isBrowserKey(event, mac)) event.preventDefault();
    };
    navigation?.addEventListener('navigate', onNavigate);
    window.addEventListener('keydown', onKey, true);
    return () => {
      navigation?.removeEventListener('navigate', onNavigate);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [mac]);
}
