/*
 * Drives DeskLink in two ways. With a hand-driven socket and a step clock, connects, failures and
 * write callbacks happen exactly when a test says so, and the waits and redials are checked at
 * exact times. Against a simulator on a real loopback connection, the bytes, chunks and resets
 * pass through actual sockets, so those tests poll until something has arrived. The simulator
 * tests share one pair of variables that is torn down after each test. A closing table checks the
 * request validation, which needs no connection.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import type { MidiMessage } from '../../shared/model/index.js';
import { MidiDeskSim } from '../../../test/desk-link/midi-desk-sim.js';
import { StepClock, until } from '../../../test/desk-link/step-clock.js';
import { checkMidiTcpSend } from './desk-link-channels.js';
import { DeskLink, deskNoAnswerText, deskResetText, type DeskSocket } from './desk-link.js';

/** A socket the test drives: it connects, fails and closes when told. */
class FakeSocket extends EventEmitter implements DeskSocket {
  /**
   * Each write is kept as plain numbers, so a test can compare it with a literal array of MIDI
   * bytes.
   */
  readonly writes: number[][] = [];
  noDelay = false;
  destroyed = false;
  /** The write callbacks not yet called, oldest first. */
  readonly callbacks: ((error?: Error | null) => void)[] = [];
  /**
   * While true, a write is confirmed in a microtask, after write() has returned; set it to false
   * to hold the callbacks and choose how each write ends.
   */
  autoAck = true;
  write(bytes: Uint8Array, callback: (error?: Error | null) => void): boolean {
    this.writes.push([...bytes]);
    if (this.autoAck) queueMicrotask(() => callback(null));
    else this.callbacks.push(callback);
    return true;
  }
  setNoDelay(noDelay: boolean): this {
    this.noDelay = noDelay;
    return this;
  }
  /**
   * Emits no close event, so a test that destroys a socket sees only what the link does by itself.
   */
  destroy(): this {
    this.destroyed = true;
    return this;
  }
  /**
   * Emits the error and then the close, the order in which a Node socket reports a failure.
   */
  fail(code: string, message = code): void {
    this.emit('error', Object.assign(new Error(message), { code }));
    this.emit('close');
  }
}

/**
 * Builds a link whose time and sockets belong to the test. Nothing connects until a test emits
 * 'connect' on the newest socket.
 */
function fakeLink() {
  const clock = new StepClock();
  const sockets: FakeSocket[] = [];
  const dials: string[] = [];
  const link = new DeskLink({
    timers: clock,
    connect: (host, port) => {
      dials.push(`${host}:${port}`);
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  const statuses: string[] = [];
  // Flattens a status to one string, such as "h:1 online" or "h:1 offline <detail> (reset)"; an
  // empty detail or a null reason leaves no trace.
  link.setStatusListener((key, online, detail, reason) =>
    statuses.push(
      `${key} ${online ? 'online' : 'offline'}${detail ? ` ${detail}` : ''}${reason ? ` (${reason})` : ''}`,
    ),
  );
  // last is a function because each redial adds a socket: it has to look up the newest one at the
  // time of the call.
  return { clock, sockets, dials, link, statuses, last: () => sockets.at(-1)! };
}

/**
 * note(60) encodes to 0x90, 60, 100: channel 1 is stored as 0 in the low half of the status byte.
 */
const note = (note: number): MidiMessage => ({ kind: 'noteOn', channel: 1, note, velocity: 100 });
/**
 * setImmediate runs after the microtask queue has drained, so any send that can proceed has done
 * so by then.
 */
const flushMicrotasks = () => new Promise((resolve) => setImmediate(resolve));

describe('DeskLink sends, with a desk the test drives', () => {
  it('waits for a desk that answers within 300 ms and writes only once connected', async () => {
    const { clock, link, last, dials } = fakeLink();
    const sent = link.send(' 10.0.0.5 ', 51325, [note(60)]);
    // send runs synchronously up to its first await, so the dial is visible before the promise is
    // awaited, and the host has lost its spaces.
    expect(dials).toEqual(['10.0.0.5:51325']);
    expect(last().noDelay).toBe(true);
    clock.advance(300);
    expect(last().writes).toEqual([]);
    last().emit('connect');
    // The queue is flushed inside the connect handler, so the bytes are there as soon as emit
    // returns.
    expect(last().writes).toEqual([[0x90, 60, 100]]);
    expect(await sent).toEqual({ ok: true });
  });

  it('gives up after 500 ms with the text for a silent desk, or for one that reset the dial', async () => {
    const silent = fakeLink();
    const first = silent.link.send('10.0.0.5', 51325, [note(60)]);
    silent.clock.advance(500);
    expect(await first).toEqual({ ok: false, error: deskNoAnswerText('10.0.0.5:51325') });
    // The write was taken out: a late connection does not carry it.
    silent.last().emit('connect');
    expect(silent.last().writes).toEqual([]);

    const reset = fakeLink();
    const second = reset.link.send('10.0.0.5', 51325, [note(60)]);
    reset.last().fail('ECONNRESET', 'read ECONNRESET');
    // 500 ms is short of the 2000 ms redial, so no new dial has cleared the reset mark when the
    // send picks its text.
    reset.clock.advance(500);
    expect(await second).toEqual({ ok: false, error: deskResetText('10.0.0.5:51325') });
    expect(reset.statuses).toEqual(['10.0.0.5:51325 offline the connection was taken or reset (reset)']);
  });

  it('redials every 2000 ms while wanted and reports one outage once', async () => {
    const { clock, link, sockets, statuses } = fakeLink();
    link.open('10.0.0.5', 51325);
    for (let i = 0; i < 3; i++) {
      // Error and close both arrive, yet each round yields one new socket and no further status,
      // because the link already counts as offline.
      sockets.at(-1)!.fail('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.5:51325');
      clock.advance(1999);
      expect(sockets).toHaveLength(i + 1);
      clock.advance(1);
      expect(sockets).toHaveLength(i + 2);
    }
    sockets.at(-1)!.emit('connect');
    expect(statuses).toEqual([
      '10.0.0.5:51325 offline connect ECONNREFUSED 10.0.0.5:51325 (unreachable)',
      '10.0.0.5:51325 online',
    ]);
    link.close('10.0.0.5', 51325);
    expect(sockets.at(-1)!.destroyed).toBe(true);
    clock.advance(10_000);
    // The first dial and three redials make four; after close no timer is left to add a fifth.
    expect(sockets).toHaveLength(4);
  });

  it('fails a write the socket refused, and dials again on the next send', async () => {
    const { link, last, sockets } = fakeLink();
    link.open('h', 1);
    last().emit('connect');
    last().autoAck = false;
    const sent = link.send('h', 1, [note(1)]);
    await flushMicrotasks();
    // A failed write callback settles the send and also drops the socket, which is why destroyed
    // is true below.
    last().callbacks[0]!(new Error('write EPIPE'));
    expect(await sent).toEqual({ ok: false, error: 'Could not send to the desk at h:1: write EPIPE' });
    expect(last().destroyed).toBe(true);
    // The link is still on record but has no socket, so this send dials instead of writing to the
    // destroyed one.
    const again = link.send('h', 1, [note(2)]);
    expect(sockets).toHaveLength(2);
    last().emit('connect');
    expect(await again).toEqual({ ok: true });
  });

  it('says the connection dropped when it closed before the write was taken', async () => {
    const { link, last } = fakeLink();
    link.open('h', 1);
    last().emit('connect');
    last().autoAck = false;
    const sent = link.send('h', 1, [note(1)]);
    await flushMicrotasks();
    // No error comes first: the close alone has to settle the write that is still in flight.
    last().emit('close');
    expect(await sent).toEqual({
      ok: false,
      error: 'Could not send to the desk at h:1: the connection dropped before the recall went out',
    });
  });

  it('answers a send of no messages at once without dialling, and refuses a bad message', async () => {
    const { link, dials } = fakeLink();
    expect(await link.send('h', 1, [])).toEqual({ ok: true });
    expect(dials).toEqual([]);
    // Encoding comes before dialling, so the bad channel is reported and no connection is tried;
    // messages are numbered from 1 in the text.
    expect(await link.send('h', 1, [{ kind: 'cc', channel: 17, controller: 1, value: 1 }])).toEqual({
      ok: false,
      error: 'message 1: channel 17 is not a whole number 1 to 16',
    });
    expect(dials).toEqual([]);
  });

  it('hands messages to the listener, then the taps, ignores a failing tap and a replaced socket', async () => {
    const { link, last, clock } = fakeLink();
    const heard: string[] = [];
    link.setMessageListener((key) => heard.push(`listener ${key}`));
    link.tap({
      message: () => {
        throw new Error('broken tap');
      },
    });
    link.tap({
      message: (key, message) => heard.push(`tap ${key} ${message.kind}`),
      status: (key, on) => heard.push(`tap ${key} ${on}`),
    });
    link.open('h', 1);
    const old = last();
    old.emit('connect');
    // Two bytes of a three-byte note on: nothing is delivered until the third arrives in the next
    // chunk.
    old.emit('data', Uint8Array.of(0x90, 60));
    old.emit('data', Uint8Array.of(100));
    old.emit('close');
    // The redial puts a second socket in place, so the events below come from one the link no
    // longer holds.
    clock.advance(2000);
    // The first socket's late events change nothing.
    old.emit('data', Uint8Array.of(0x90, 61, 100));
    old.emit('error', Object.assign(new Error('late'), { code: 'ECONNRESET' }));
    // The throwing tap was added first, yet the second tap still hears the message, and the late
    // note and error add no entries.
    expect(heard).toEqual(['tap h:1 true', 'listener h:1', 'tap h:1 noteOn', 'tap h:1 false']);
  });
});

describe('DeskLink against a desk simulator on 127.0.0.1', () => {
  let sim: MidiDeskSim | null = null;
  let link: DeskLink | null = null;
  afterEach(async () => {
    // The link goes first, so that the simulator's closing is not taken for a drop that calls for
    // a redial.
    link?.closeAll();
    await sim?.close();
    sim = link = null;
  });

  it('writes two sends issued together while down in order once it connects', async () => {
    sim = await MidiDeskSim.start();
    link = new DeskLink();
    const results = await Promise.all([
      link.send('127.0.0.1', sim.port, [note(1), note(2)]),
      link.send('127.0.0.1', sim.port, [note(3)]),
    ]);
    expect(results).toEqual([{ ok: true }, { ok: true }]);
    // A send resolves when its write callback fires, which says nothing of the simulator having
    // read the bytes, hence the wait.
    await until(() => sim!.bytes.length === 9, 'nine bytes');
    expect(sim.bytes).toEqual([0x90, 1, 100, 0x90, 2, 100, 0x90, 3, 100]);
    // Both sends joined the same dial, so one connection carried all nine bytes.
    expect(sim.accepted).toBe(1);
  });

  it('reads a message split across two chunks once, whole', async () => {
    sim = await MidiDeskSim.start();
    link = new DeskLink();
    const heard: MidiMessage[] = [];
    link.setMessageListener((_key, message) => heard.push(message));
    link.open('127.0.0.1', sim.port);
    // Both ends have to be up: the simulator needs an accepted socket to push through, and the
    // link a connected state.
    await until(() => sim!.sockets.length === 1 && link!.isConnected('127.0.0.1', sim!.port), 'the connection');
    // 0xb0 is a control change on channel 1 and 0x78 is 120; the status byte travels apart from
    // its data.
    await sim.push([0xb0], [0x78, 0x00]);
    await until(() => heard.length > 0, 'the message');
    expect(heard).toEqual([{ kind: 'cc', channel: 1, controller: 120, value: 0 }]);
  });

  it('reports a desk that accepts and resets as taken or reset', async () => {
    sim = await MidiDeskSim.start();
    sim.mode = 'reset';
    link = new DeskLink();
    const statuses: string[] = [];
    link.setStatusListener((_key, online, detail, reason) => statuses.push(`${online} ${detail} ${reason}`));
    link.open('127.0.0.1', sim.port);
    await until(() => statuses.some((s) => s.startsWith('false')), 'the offline status');
    expect(statuses.at(-1)).toBe('false the connection was taken or reset reset');
  });
});

describe('the midi:sendTcp request check', () => {
  it.each([
    [null, 'the request is not a record'],
    [{ host: 5, port: 1, messages: [] }, 'the host is not text'],
    [{ host: ' ', port: 1, messages: [] }, 'no desk address'],
    [{ host: 'h', port: 0, messages: [] }, 'the port is not a whole number 1 to 65535'],
    [{ host: 'h', port: 65536, messages: [] }, 'the port is not a whole number 1 to 65535'],
    [{ host: 'h', port: 1.5, messages: [] }, 'the port is not a whole number 1 to 65535'],
    [{ host: 'h', port: 1, messages: {} }, 'the messages are not a list'],
  ])('refuses %j', (request, error) => {
    expect(checkMidiTcpSend(request)).toEqual({ ok: false, error });
  });
});
