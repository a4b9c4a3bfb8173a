// Why the page's close guard was asked. The protocol shows the same
// beforeunload question for closing the window and for leaving the page (a
// reload, back, another address), but a navigation announces itself first:
// the browser's own (reload button, keys, the protocol) as a started
// navigation, the page's (a script, a link) as a requested one. Closing the
// window announces nothing.

/** An announcement older than this is not the cause of a question. */
export const NAVIGATION_ANNOUNCE_MS = 1000;

/** Started navigations of these kinds never unload the page. */
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

export class UnloadCause {
  private pending: { frameId: string; at: number } | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** `Page.frameRequestedNavigation`, or `Page.frameStartedNavigating` with its type. */
  navigationAnnounced(frameId: string, navigationType?: string): void {
    if (navigationType !== undefined && SAME_DOCUMENT.has(navigationType)) return;
    this.pending = { frameId, at: this.now() };
  }

  /** The navigation committed or the frame stopped loading: it asks nothing more. */
  navigationSettled(): void {
    this.pending = null;
  }

  /**
   * A beforeunload question for this frame: true when a navigation asked it,
   * false when it is the window closing. The announcement is used up.
   */
  takeNavigation(frameId: string): boolean {
    const pending = this.pending;
    this.pending = null;
    return pending !== null && pending.frameId === frameId && this.now() - pending.at <= NAVIGATION_ANNOUNCE_MS;
  }
}
