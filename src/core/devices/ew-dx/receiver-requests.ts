// Requests to one receiver, each on a TLS connection of its own. The
// receiver's certificate is self-made, so no authority can vouch for it;
// instead its fingerprint is pinned the first time and must match ever after.
// The connection is opened and its certificate checked before the request is
// written, so a password never reaches a receiver whose certificate changed.
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { NO_ANSWER_IN_TIME, ReceiverRefusal } from './ew-dx-errors.js';

export const REQUEST_TIMEOUT_MS = 5000;
export const LONGEST_REPLY = 1_048_576;
export const CERTIFICATE_CHANGED = 'certificate changed since it was trusted';
export const PASSWORD_REJECTED = 'password rejected';
export const ACCESS_NOT_ALLOWED = 'not allowed — enable third-party access in WSM';
export const NOT_JSON = 'receiver sent something that is not JSON';
export const REPLY_TOO_LARGE = 'reply too large';

/** The fingerprint a client trusts, and how a first one is kept. */
export interface CertificatePin {
  trusted(): string | null;
  /** A fingerprint met with none trusted yet. */
  trust(fingerprint: string): void;
}

export interface ReceiverRequest {
  readonly method: 'GET' | 'PUT' | 'DELETE';
  readonly path: string;
  readonly authorised: boolean;
  readonly body?: string;
  readonly signal?: AbortSignal;
}

export interface ReceiverResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The body, still arriving. */
  readonly stream: IncomingMessage;
}

export interface ReceiverEndpoint {
  /** `https://{address}` or `https://{address}:{port}`. */
  readonly origin: string;
  /** The password; null when the source has none (only unauthorised requests then). */
  readonly password: string | null;
  readonly pin: CertificatePin;
  readonly timeoutMs?: number;
  /** Sees every request just before it is written (benchmarks, tests). */
  readonly onRequest?: (request: ReceiverRequest) => void;
}

/** The status refusal of a JSON read that did not get 200. */
export function statusFailure(status: number): Error {
  if (status === 401) return new ReceiverRefusal(PASSWORD_REJECTED);
  if (status === 403) return new ReceiverRefusal(ACCESS_NOT_ALLOWED);
  return new Error(`HTTP ${status}`);
}

const abortReason = (signal: AbortSignal): Error => {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(String(reason));
};

export class ReceiverRequests {
  private readonly host: string;
  private readonly port: number;
  private readonly timeoutMs: number;

  constructor(private readonly endpoint: ReceiverEndpoint) {
    const url = new URL(endpoint.origin);
    this.host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    this.port = url.port ? Number(url.port) : 443;
    this.timeoutMs = endpoint.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  get origin(): string {
    return this.endpoint.origin;
  }

  /** Sends one request; settles once the response head has arrived. */
  send(request: ReceiverRequest): Promise<ReceiverResponse> {
    return new Promise<ReceiverResponse>((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      let settled = false;
      let req: http.ClientRequest | null = null;
      const socket = tls.connect({
        host: this.host,
        port: this.port,
        // The receiver's certificate is checked by its pinned fingerprint below, not by an authority.
        rejectUnauthorized: false,
        ...(net.isIP(this.host) ? {} : { servername: this.host }),
      });
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        cleanup();
        req?.destroy(error);
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error(NO_ANSWER_IN_TIME)), this.timeoutMs);
      const onAbort = () => fail(abortReason(signal!));
      signal?.addEventListener('abort', onAbort, { once: true });
      const cleanup = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      socket.once('error', fail);
      socket.once('secureConnect', () => {
        const fingerprint = socket.getPeerCertificate().fingerprint256 ?? '';
        const trusted = this.endpoint.pin.trusted();
        if (trusted === null) {
          this.endpoint.pin.trust(fingerprint);
        } else if (trusted.toLowerCase() !== fingerprint.toLowerCase()) {
          fail(new ReceiverRefusal(CERTIFICATE_CHANGED));
          return;
        }
        this.write(
          request,
          socket,
          (error) => fail(error),
          (response) => {
            if (settled) {
              response.destroy();
              return;
            }
            settled = true;
            cleanup();
            // After the head the body belongs to the caller: an abort still ends it.
            if (signal) {
              const endBody = () => response.destroy(abortReason(signal));
              signal.addEventListener('abort', endBody, { once: true });
              response.once('close', () => signal.removeEventListener('abort', endBody));
            }
            resolve({ status: response.statusCode ?? 0, headers: response.headers, stream: response });
          },
          (made) => (req = made),
        );
      });
    });
  }

  /** Sends a request and reads its whole reply as text. */
  async text(request: ReceiverRequest): Promise<{ status: number; text: string }> {
    const response = await this.send(request);
    return { status: response.status, text: await readReply(response.stream) };
  }

  /** A JSON read: 200 and a JSON body, or the status refusal. */
  async json(request: ReceiverRequest): Promise<unknown> {
    const { status, text } = await this.text(request);
    if (status !== 200) throw statusFailure(status);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(NOT_JSON);
    }
  }

  private write(
    request: ReceiverRequest,
    socket: tls.TLSSocket,
    onError: (error: Error) => void,
    onResponse: (response: IncomingMessage) => void,
    made: (req: http.ClientRequest) => void,
  ): void {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (request.authorised && this.endpoint.password !== null) {
      headers['authorization'] = `Basic ${Buffer.from(`api:${this.endpoint.password}`, 'utf8').toString('base64')}`;
    }
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    if (body) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(body.length);
    }
    // Only the path goes out: a query string is dropped.
    const path = request.path.split('?')[0] || '/';
    this.endpoint.onRequest?.(request);
    const req = http.request({
      method: request.method,
      host: this.host,
      port: this.port,
      path,
      headers,
      // No agent: an agent would open a connection of its own rather than use this checked one.
      createConnection: () => socket,
    });
    made(req);
    req.on('error', onError);
    req.once('response', onResponse);
    req.end(body);
  }
}

/** A reply's whole body as UTF-8 text, refused past the longest reply. */
export function readReply(stream: IncomingMessage, longest = LONGEST_REPLY): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    stream.setEncoding('utf8');
    let text = '';
    stream.on('data', (piece: string) => {
      text += piece;
      if (text.length > longest) {
        stream.destroy();
        reject(new Error(REPLY_TOO_LARGE));
      }
    });
    stream.once('end', () => resolve(text));
    stream.once('error', reject);
    stream.once('close', () => {
      if (!stream.readableEnded) reject(new Error('aborted'));
    });
  });
}
