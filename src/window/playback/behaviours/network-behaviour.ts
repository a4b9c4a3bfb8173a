import type { CueBehaviour } from '../cue-behaviour.js';
import type { RunResult } from '../cue-run.js';
import type { NetworkAnswer, NetworkRequest } from '../cue-senders.js';
import { DEFAULT_NETWORK_TIMEOUT_MS } from '../constants.js';
import { failureText } from './answer.js';
import { unavailableMessage } from './unavailable-behaviour.js';

const REQUEST_FAILED = 'request failed';

/** The request id lets a stop cancel the request: the cue id, a colon and the run's number. */
export function networkRequestId(cueId: string, seq: number): string {
  return `${cueId}:${seq}`;
}

/** The URL as the log writes it: without a user name or password, since the log goes into problem reports. */
export function urlForLog(url: string): string {
  return url.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#]*@/, '$1');
}

/** What an HTTP answer makes of the run: the status, reason and body always go into the last run. */
export function networkResult(answer: NetworkAnswer | null | undefined): RunResult {
  const result: RunResult = {};
  if (answer && typeof answer.status === 'number') result.status = answer.status;
  if (answer && typeof answer.statusText === 'string') result.statusText = answer.statusText;
  if (answer && typeof answer.body === 'string' && answer.body !== '') result.body = answer.body;
  if (!answer || answer.ok !== true) {
    result.error = answer && typeof answer.error === 'string' && answer.error !== '' ? answer.error : REQUEST_FAILED;
  } else if (result.status === undefined) {
    // An answer that says ok but carries no status is not a success anyone can check.
    result.error = REQUEST_FAILED;
  } else if (result.status >= 400) {
    result.error = `HTTP ${result.status}${result.statusText ? ` ${result.statusText}` : ''}`;
  }
  return result;
}

export const networkBehaviour: CueBehaviour = {
  execute(run, cue, ctx) {
    const sender = ctx.senders.network;
    if (cue.type !== 'network' || !sender)
      return ctx.finish(run, ctx.nowMs(), { error: unavailableMessage('network') });
    const requestId = networkRequestId(cue.id, run.seq);
    const request: NetworkRequest = {
      method: cue.method,
      url: cue.url,
      headers: cue.headers,
      timeout: Number.isFinite(cue.timeout) && cue.timeout > 0 ? cue.timeout : DEFAULT_NETWORK_TIMEOUT_MS,
      requestId,
    };
    if (cue.method !== 'GET') request.body = cue.body;
    run.requestId = requestId;
    const settle = (result: RunResult): void => {
      if (run.requestId === requestId) run.requestId = null;
      ctx.finish(run, ctx.nowMs(), result);
    };
    let answer: Promise<NetworkAnswer>;
    try {
      answer = sender.request(request);
    } catch (error) {
      return settle({ error: failureText(error) });
    }
    answer.then(
      (reply) => settle(networkResult(reply)),
      (error: unknown) => settle({ error: failureText(error) }),
    );
  },
  finishLine(cue, actionMs, result) {
    if (cue.type !== 'network' || result?.status === undefined) return { level: 'error', message: REQUEST_FAILED };
    const reason = result.statusText ? ` ${result.statusText}` : '';
    return {
      level: 'info',
      message: `${cue.method} ${urlForLog(cue.url)} → ${result.status}${reason} (${actionMs}ms)`,
    };
  },
};
