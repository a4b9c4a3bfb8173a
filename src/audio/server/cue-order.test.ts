/*
 * Checks the turns CueOrder gives to requests, using tasks that stay pending until the test
 * settles them by name. A test sends requests, flushes so that whatever may begin has begun, reads
 * the log, then finishes one task and looks again. The first group covers waiting, failure and the
 * clean-up of a cue's lane; the second covers how a panic or stop-all refuses starts through their
 * tickets.
 */
import { describe, expect, it } from 'vitest';
import { CueOrder, type CueRequestKind, type StartTicket } from './cue-order.js';

/** A request whose work is held until the test lets it finish; `log` records when each one began. */
function harness() {
  const order = new CueOrder();
  const log: string[] = [];
  // Filled only when a task begins, so finishing a name that is still waiting throws a TypeError;
  // flush first.
  const finish = new Map<string, (fail?: boolean) => void>();
  const tickets = new Map<string, StartTicket>();
  const send = (name: string, kind: CueRequestKind, cueId = 'q1') =>
    order.run(cueId, kind, (ticket) => {
      log.push(name);
      tickets.set(name, ticket);
      return new Promise<string>((resolve, reject) =>
        finish.set(name, (fail) => (fail ? reject(new Error(`${name} failed`)) : resolve(name))),
      );
    });
  // A zero timer fires after all queued promise callbacks have run, so CueOrder's chain of
  // settling, waiting and beginning completes however many links it has.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { order, log, finish: (name: string, fail = false) => finish.get(name)!(fail), tickets, send, flush };
}

describe('turns among one cue’s requests', () => {
  // `waits` says whether the second request is held while the first is out. For a prepare followed
  // by an act, the act looks only at `actsOut`, which is 0, so it begins at once; for a start
  // followed by an act, the start has raised `actsOut` to 1, so it waits.
  it.each<{ name: string; first: CueRequestKind; second: CueRequestKind; waits: boolean }>([
    { name: 'a stop waits for the start before it', first: 'start', second: 'act', waits: true },
    { name: 'progress waits for the start before it', first: 'start', second: 'look', waits: true },
    { name: 'a start waits for the stop before it', first: 'act', second: 'start', waits: true },
    { name: 'a start waits for the preparation before it', first: 'prepare', second: 'start', waits: true },
    { name: 'a start waits for the start before it', first: 'start', second: 'start', waits: true },
    { name: 'a preparation waits for the start before it', first: 'start', second: 'prepare', waits: true },
    { name: 'acts keep their order', first: 'act', second: 'act', waits: true },
    { name: 'a stop does not wait for a preparation', first: 'prepare', second: 'act', waits: false },
    { name: 'a preparation does not wait for a stop', first: 'act', second: 'prepare', waits: false },
    { name: 'preparations do not wait for each other', first: 'prepare', second: 'prepare', waits: false },
    { name: 'nothing waits for progress', first: 'look', second: 'act', waits: false },
  ])('$name', async ({ first, second, waits }) => {
    const h = harness();
    void h.send('first', first);
    const later = h.send('second', second);
    await h.flush();
    expect(h.log).toEqual(waits ? ['first'] : ['first', 'second']);
    h.finish('first');
    await h.flush();
    expect(h.log).toEqual(['first', 'second']);
    h.finish('second');
    await expect(later).resolves.toBe('second');
  });

  it('begins at once when its cue has nothing out, and holds no other cue up', async () => {
    const h = harness();
    void h.send('start q1', 'start');
    // No flush here on purpose: with nothing to wait for, `run` calls the task before it returns.
    expect(h.log).toEqual(['start q1']); // in the same turn of the event loop: no delay for the common case
    void h.send('stop q2', 'act', 'q2');
    expect(h.log).toEqual(['start q1', 'stop q2']);
  });

  it('a failed request still lets the next one go, and a stop after a start behind a slow preparation waits for both', async () => {
    const h = harness();
    void h.send('prepare', 'prepare');
    const start = h.send('start', 'start');
    // The stop does not look at preparations itself. It waits for the start, which waits for the
    // preparation, and so it comes after both.
    const stop = h.send('stop', 'act');
    await h.flush();
    expect(h.log).toEqual(['prepare']);
    // This rejection is handled although the test drops the promise, because `run` attaches its
    // own handlers to the promise it returns. Those handlers turn failure into plain settling,
    // which is what lets the start go.
    h.finish('prepare', true);
    await h.flush();
    expect(h.log).toEqual(['prepare', 'start']);
    h.finish('start', true);
    await expect(start).rejects.toThrow('start failed');
    await h.flush();
    expect(h.log).toEqual(['prepare', 'start', 'stop']);
    h.finish('stop');
    await expect(stop).resolves.toBe('stop');
  });

  it('forgets a cue once its requests have settled', async () => {
    const h = harness();
    const start = h.send('start', 'start');
    expect(h.order.busyCues).toBe(1);
    h.finish('start');
    await start;
    // The lane's count drops in a callback that runs after the start's own promise settles, so
    // awaiting the start alone could be too early to see 0.
    await h.flush();
    expect(h.order.busyCues).toBe(0);
  });
});

describe('a panic or stop-all', () => {
  it('refuses every start still waiting, and only those', async () => {
    const h = harness();
    void h.send('prepare', 'prepare');
    const waiting = h.send('waiting start', 'start');
    const stop = h.send('stop', 'act');
    const running = h.send('running start', 'start', 'q2');
    // Two tickets are outstanding here: q1's start, still behind its preparation, and q2's,
    // already running. Both are marked; the stop was never in the set, and q3's start comes too
    // late to be touched.
    h.order.silence('a panic');
    void h.send('start after', 'start', 'q3');
    // The refusal reaches the caller only now, since a waiting start checks its ticket when its
    // turn comes.
    h.finish('prepare');
    await expect(waiting).rejects.toMatchObject({
      code: 'engine',
      message: 'cue q1 was not started: a panic came first',
    });
    await h.flush();
    // The refused start never ran; the stop behind it still does.
    expect(h.log).toEqual(['prepare', 'running start', 'start after', 'stop']);
    // A start already running cannot be held back by its turn, so `handOver` is the last point
    // where the panic can stop it.
    expect(() => h.tickets.get('running start')!.handOver()).toThrow('cue q2 was not started: a panic came first');
    expect(() => h.tickets.get('start after')!.handOver()).not.toThrow();
    h.finish('stop');
    // The throw above went to the test, not to the held task, so this task can still resolve.
    h.finish('running start');
    await expect(stop).resolves.toBe('stop');
    await expect(running).resolves.toBe('running start');
  });

  it('keeps the first reason a start was refused for', () => {
    const h = harness();
    void h.send('start', 'start');
    h.order.silence('a stop of every cue');
    h.order.silence('a panic');
    // The ticket is still outstanding at the second call, but `??=` leaves a refusal that is
    // already set.
    expect(h.tickets.get('start')!.refusal?.message).toBe('cue q1 was not started: a stop of every cue came first');
  });
});
