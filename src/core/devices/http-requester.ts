// One HTTP request per network cue, over the platform's fetch: a time limit
// over the whole exchange, the answer's text capped, and a cancel by the id
// the window gave the request.
import type { NetworkRequestRecord, NetworkRequestResult } from '../../shared/channels/index.js';
import { errorText } from './error-text.js';

export const DEFAULT_REQUEST_TIMEOUT_MS = 5000;
/** The answer's text kept, in UTF-16 characters. */
export const RESPONSE_TEXT_LIMIT = 4000;
export const TRUNCATED_MARK = '\n… (truncated)';
export const REQUEST_CANCELLED = 'Request cancelled';
/** The longest time a timer can wait; a longer limit would fire at once. */
const LONGEST_TIMER_MS = 0x7fffffff;

export function requestTimedOut(limitMs: number): string {
  return `Request timed out after ${limitMs}ms`;
}

export interface HttpTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HttpRequesterOptions {
  fetch?: typeof fetch;
  timers?: HttpTimers;
}

const systemTimers: HttpTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface Running {
  readonly controller: AbortController;
  cancelled: boolean;
}

/** The client's message, then the cause's message or code. */
export function requestFailureText(error: unknown): string {
  const text = errorText(error);
  const cause = typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  if (typeof cause === 'object' && cause !== null) {
    const { message, code } = cause as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message !== '') return `${text}: ${message}`;
    if (typeof code === 'string' && code !== '') return `${text}: ${code}`;
  }
  return text;
}

/** Reads the body as UTF-8 while under the limit, then one chunk more to tell "exactly the limit" from "more". */
async function readCappedText(body: ReadableStream<Uint8Array> | null): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let ended = false;
  try {
    while (text.length < RESPONSE_TEXT_LIMIT) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      text += decoder.decode(value, { stream: true });
    }
    if (!ended) {
      const { done, value } = await reader.read();
      if (done) ended = true;
      else text += decoder.decode(value, { stream: true });
    }
    if (ended) text += decoder.decode();
    if (ended && text.length <= RESPONSE_TEXT_LIMIT) return text;
    return text.slice(0, RESPONSE_TEXT_LIMIT) + TRUNCATED_MARK;
  } finally {
    // The rest of a long answer is not wanted: give the connection back.
    if (!ended) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

export class HttpRequester {
  private readonly running = new Map<string, Running>();
  private readonly all = new Set<Running>();
  private readonly fetch: typeof fetch;
  private readonly timers: HttpTimers;

  constructor(options: HttpRequesterOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.timers = options.timers ?? systemTimers;
  }

  async request(request: NetworkRequestRecord): Promise<NetworkRequestResult> {
    const limit = request.timeout ?? DEFAULT_REQUEST_TIMEOUT_MS;
    const entry: Running = { controller: new AbortController(), cancelled: false };
    const id = request.requestId;
    // A later request with the same id takes the registration: a cancel reaches it.
    if (id !== undefined) this.running.set(id, entry);
    this.all.add(entry);
    let timedOut = false;
    const timer = this.timers.setTimeout(
      () => {
        timedOut = true;
        entry.controller.abort();
      },
      Math.min(limit, LONGEST_TIMER_MS),
    );
    try {
      const method = request.method;
      const init: RequestInit = {
        method,
        headers: request.headers,
        redirect: 'follow',
        signal: entry.controller.signal,
      };
      if (method !== 'GET' && method !== 'HEAD' && request.body !== undefined) init.body = request.body;
      const response = await this.fetch(request.url, init);
      const body = await readCappedText(response.body);
      return { ok: true, status: response.status, statusText: response.statusText, body, error: null };
    } catch (error) {
      let text: string;
      if (timedOut) text = requestTimedOut(limit);
      else if (entry.cancelled) text = REQUEST_CANCELLED;
      else text = requestFailureText(error);
      return { ok: false, status: null, statusText: '', body: '', error: text };
    } finally {
      this.timers.clearTimeout(timer);
      this.all.delete(entry);
      if (id !== undefined && this.running.get(id) === entry) this.running.delete(id);
    }
  }

  /** Aborts the running request of that id; answers whether there was one. */
  cancel(requestId: string): boolean {
    const entry = this.running.get(requestId);
    if (!entry) return false;
    this.running.delete(requestId);
    this.abort(entry);
    return true;
  }

  /** Aborts every running request (at quit). */
  abortAll(): void {
    for (const entry of [...this.all]) this.abort(entry);
    this.running.clear();
  }

  get runningCount(): number {
    return this.all.size;
  }

  private abort(entry: Running): void {
    entry.cancelled = true;
    entry.controller.abort();
  }
}
