// Whether the window may close without asking its page.

export type CloseGuardState = 'guarded' | 'allowed' | 'page-crashed';

export class CloseGuard {
  private current: CloseGuardState = 'guarded';

  get state(): CloseGuardState {
    return this.current;
  }

  /** The window was asked to close: true when it may close without asking the page. */
  mayClose(): boolean {
    return this.current !== 'guarded';
  }

  /** The page agreed (`app:confirm-close`). */
  allow(): void {
    this.current = 'allowed';
  }

  /** The page stopped: it cannot answer, so closing no longer asks it. */
  pageCrashed(): void {
    if (this.current !== 'allowed') this.current = 'page-crashed';
  }

  /** The page has loaded again. */
  pageLoaded(): void {
    if (this.current === 'page-crashed') this.current = 'guarded';
  }
}
