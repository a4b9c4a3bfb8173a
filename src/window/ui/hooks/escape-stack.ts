// Open menus take Escape before anything else: the top one closes and the key
// goes no further (so it never stops playback).

export class EscapeStack {
  private readonly closers: (() => void)[] = [];

  /** Registers an open menu; the answer unregisters it. */
  push(close: () => void): () => void {
    this.closers.push(close);
    return () => {
      const at = this.closers.lastIndexOf(close);
      if (at >= 0) this.closers.splice(at, 1);
    };
  }

  get size(): number {
    return this.closers.length;
  }

  /** Closes the top menu; false when none is open. */
  closeTop(): boolean {
    const close = this.closers.pop();
    if (!close) return false;
    close();
    return true;
  }
}
