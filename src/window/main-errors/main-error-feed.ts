// Carries the core's problem log into the window's log. The page listens for
// `app:main-error` first and then drains once, so nothing reported while it
// was loading is lost and nothing that arrived meanwhile is shown twice.

/** The two `app` operations of the page's API object this feed needs. */
export interface MainErrorSource {
  onMainError(listener: (text: string) => void): () => void;
  drainMainErrors(): Promise<string[]>;
}

/** Adds one text to the window's log at level "error", without a label. */
export type AppendMainError = (text: string) => void;

export interface MainErrorFeed {
  /** Settles when the drain has been answered (or has failed, which is ignored). */
  readonly drained: Promise<void>;
  /** Stops listening for `app:main-error`. */
  dispose(): void;
}

export function startMainErrorFeed(source: MainErrorSource, append: AppendMainError): MainErrorFeed {
  // Texts heard as events while the drain is on its way; not needed after it.
  let heard: Set<string> | null = new Set();
  const unsubscribe = source.onMainError((text) => {
    heard?.add(text);
    append(text);
  });
  const drained = (async () => {
    let texts: string[];
    try {
      texts = await source.drainMainErrors();
    } catch {
      heard = null;
      return;
    }
    const seen = heard;
    heard = null;
    if (!Array.isArray(texts)) return;
    for (const text of texts) {
      if (typeof text !== 'string' || seen?.has(text)) continue;
      append(text);
    }
  })();
  return { drained, dispose: unsubscribe };
}
