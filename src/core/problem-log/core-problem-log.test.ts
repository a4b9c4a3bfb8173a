/*
 * Checks the problem log from three sides: its counting and draining, its wiring to the window
 * channels, and its behaviour on an error output that fails. Most cases build a log whose error
 * output and one listener append to plain arrays, so the texts and their order can be compared
 * directly. The last case goes through createCoreProblemLog instead, because the guard around the
 * stream is what it exercises.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CoreProblemLog, createCoreProblemLog, PROBLEM_LOG_LIMIT } from './core-problem-log.js';
import { registerProblemLogChannels } from './problem-log-channels.js';
import type { HandlerRegistry, RequestHandler, WindowEvents } from '../channels/handler-registry.js';
import type { RequestChannel } from '../../shared/channels/index.js';

function makeLog() {
  const written: string[] = [];
  const sent: string[] = [];
  const log = new CoreProblemLog({ writeError: (text) => written.push(text) });
  log.onReport((text) => sent.push(text));
  return { log, written, sent };
}

describe('CoreProblemLog', () => {
  // The second report's wording is dropped: the entry keeps the message first stored under "k",
  // and only its count rises from 1 to 3.
  it('counts a repeated key once, sending each report with the count at that moment', () => {
    const { log, written, sent } = makeLog();
    log.report('[main] engine gone', 'k');
    log.report('[main] engine gone again', 'k');
    log.report('[main] engine gone', 'k');
    expect(sent).toEqual(['[main] engine gone', '[main] engine gone (×2)', '[main] engine gone (×3)']);
    expect(written).toEqual(sent);
    expect(log.drain()).toEqual(['[main] engine gone (×3)']);
  });

  it('keys by message when no key is given', () => {
    const { log } = makeLog();
    log.report('[main] a');
    log.report('[main] b');
    log.report('[main] a');
    expect(log.drain()).toEqual(['[main] a (×2)', '[main] b']);
  });

  // Report 21 makes the list one too long, so the oldest entry, problem 1, is shifted out and
  // problems 2 to 21 remain. The literal 20 pins the limit itself, which the loop alone would not.
  it('keeps the 20 most recent distinct problems', () => {
    const { log } = makeLog();
    for (let i = 1; i <= PROBLEM_LOG_LIMIT + 1; i++) log.report(`[main] problem ${i}`);
    const drained = log.drain();
    expect(drained).toHaveLength(20);
    expect(drained[0]).toBe('[main] problem 2');
    expect(drained[19]).toBe('[main] problem 21');
  });

  it('forgets drained entries: the same key starts again at one', () => {
    const { log, sent } = makeLog();
    log.report('[main] x');
    log.report('[main] x');
    expect(log.drain()).toEqual(['[main] x (×2)']);
    expect(log.drain()).toEqual([]);
    log.report('[main] x');
    expect(sent.at(-1)).toBe('[main] x');
    expect(log.drain()).toEqual(['[main] x']);
  });

  // The throwing listener is registered first, so the second hears the text only if both the
  // failed write and the failed listener are caught separately.
  it('keeps reporting when the error output or a listener throws', () => {
    const log = new CoreProblemLog({
      writeError: () => {
        throw new Error('closed');
      },
    });
    const heard: string[] = [];
    log.onReport(() => {
      throw new Error('page gone');
    });
    log.onReport((text) => heard.push(text));
    log.report('[main] y');
    expect(heard).toEqual(['[main] y']);
  });
});

describe('problem log channels', () => {
  it('drains on app:drainMainErrors and broadcasts app:main-error', async () => {
    const handlers = new Map<string, RequestHandler<RequestChannel>>();
    const registry: HandlerRegistry = {
      handle: (channel, handler) => void handlers.set(channel, handler as RequestHandler<RequestChannel>),
      has: (channel) => handlers.has(channel),
    };
    const events: { channel: string; payload: unknown }[] = [];
    const windows: WindowEvents = { broadcast: (channel, payload) => void events.push({ channel, payload }) };
    const { log } = makeLog();
    const stop = registerProblemLogChannels(registry, windows, log);
    log.report('[main] z');
    expect(events).toEqual([{ channel: 'app:main-error', payload: '[main] z' }]);
    const drain = handlers.get('app:drainMainErrors');
    // The handler ignores its argument, so undefined will do. Broadcasting did not remove the
    // entry, which is still there to drain.
    expect(await drain?.(undefined as never, { connectionId: 1 })).toEqual(['[main] z']);
    // Stopping removes only the listener: the later report is still recorded in the log but no
    // longer broadcast.
    stop();
    log.report('[main] after');
    expect(events).toHaveLength(1);
  });
});

describe('the problem log on an error output nobody reads', () => {
  it('notes the loss once, then keeps reporting to the window without writing', async () => {
    let writes = 0;
    // A pipe whose reader has gone: each write fails later, as an error event.
    const closed = new Writable({
      write(_chunk, _encoding, done) {
        writes++;
        done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
      },
    });
    const log = createCoreProblemLog(closed);
    const sent: string[] = [];
    log.onReport((text) => sent.push(text));
    log.report('[main] window channel connection refused: bad secret');
    // The stream raises its error event after write has returned, so the test yields here to let
    // the guard mark the output broken before the next report.
    await new Promise((resolve) => setImmediate(resolve));
    log.report('[main] later');
    await new Promise((resolve) => setImmediate(resolve));
    // The notice about the loss is itself a report, but the guard is already marked broken when it
    // is made, so it reaches the listener without a second write.
    expect(writes).toBe(1);
    expect(sent).toEqual([
      '[main] window channel connection refused: bad secret',
      '[main] standard error is closed (EPIPE); nothing more is written there',
      '[main] later',
    ]);
  });
});
