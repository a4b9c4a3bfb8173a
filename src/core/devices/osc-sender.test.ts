/*
 * Checks the OSC sender from two sides. The first group sends through real UDP sockets on the
 * loopback address and compares the received bytes, and also covers sends refused before or during
 * delivery. The second group swaps in a fake socket that keeps each completion callback, so a test
 * decides when a send succeeds, fails, throws or stays silent. Both groups watch destinationCount
 * to see when a client is kept or dropped.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OscArgument } from '../../shared/model/index.js';
import { OscSender, type OscSocket } from './osc-sender.js';

const receivers: Socket[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the sockets over, so a later test does not close the
  // same socket twice.
  for (const socket of receivers.splice(0)) socket.close();
  vi.useRealTimers();
});

/** A UDP receiver on 127.0.0.1 whose datagrams the test reads as bytes. */
async function receiver(): Promise<{ port: number; next: () => Promise<Buffer> }> {
  const socket = createSocket('udp4');
  receivers.push(socket);
  // A datagram that comes before its reader waits in queue, and a reader that comes first waits in
  // waiting. Either order therefore yields the datagrams in arrival order.
  const queue: Buffer[] = [];
  const waiting: ((data: Buffer) => void)[] = [];
  socket.on('message', (data) => {
    const take = waiting.shift();
    if (take) take(data);
    else queue.push(data);
  });
  // Port 0 lets the system pick a free port. The bind must finish first, because address() has no
  // port to report until then.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    port: (socket.address() as AddressInfo).port,
    next: () => {
      const queued = queue.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');

describe('the OSC sender over UDP', () => {
  it('sends one datagram whose bytes are the address, type tags and arguments', async () => {
    const rx = await receiver();
    const osc = new OscSender();
    expect(await osc.send('127.0.0.1', rx.port, '/cue/1/start', [{ type: 'i', value: 2 }])).toEqual({ ok: true });
    // The address is 12 characters, already a multiple of four, so its terminator takes four more
    // zero bytes. The tags ",i" are padded to four bytes, and the 2 follows as a big-endian int32.
    expect(await rx.next()).toEqual(hex('2F637565 2F312F73 74617274 00000000 2C690000 00000002'));
    osc.close();
  });

  it('types numbers by their value, flags without payload, text as a string', async () => {
    const rx = await receiver();
    const osc = new OscSender();
    // The declared types disagree with the values: 2 is given as "f" but travels as "i", 2.5 is
    // given as "i" but travels as "f". The flags' values are ignored, so T stays T even with
    // false.
    const args: OscArgument[] = [
      { type: 'f', value: 2 },
      { type: 'i', value: 2.5 },
      { type: 'T', value: false },
      { type: 'F', value: true },
      { type: 's', value: 'go' },
    ];
    expect(await osc.send('127.0.0.1', rx.port, '/a', args)).toEqual({ ok: true });
    // "/a" · ",ifTFs" · 2 · 2.5 as float32 · "go"
    expect(await rx.next()).toEqual(hex('2F610000 2C696654 46730000 00000002 40200000 676F0000'));
    osc.close();
  });

  it('refuses numbers a 32-bit field cannot carry instead of wrapping them', async () => {
    const osc = new OscSender();
    // 2 ** 31 is one above the largest int32, 2147483647.
    expect(await osc.send('127.0.0.1', 9, '/a', [{ type: 'i', value: 2 ** 31 }])).toEqual({
      ok: false,
      error: 'argument 1: 2147483648 is outside the 32-bit whole number range',
    });
    // The position in the error counts from 1, and one bad argument refuses the whole message even
    // though the first is good.
    expect(
      await osc.send('127.0.0.1', 9, '/a', [
        { type: 'f', value: 1 },
        { type: 'f', value: Infinity },
      ]),
    ).toEqual({
      ok: false,
      error: 'argument 2: Infinity is not a number or text',
    });
    // Arguments are checked before a destination is made, so neither refusal opened a socket and
    // there is nothing to close.
    expect(osc.destinationCount).toBe(0);
  });

  it('keeps one client per host and port', async () => {
    const rx = await receiver();
    const osc = new OscSender();
    await osc.send('127.0.0.1', rx.port, '/a', []);
    await osc.send('127.0.0.1', rx.port, '/b', []);
    expect(osc.destinationCount).toBe(1);
    await rx.next();
    await rx.next();
    osc.close();
  });

  it('fails an empty host at once', async () => {
    expect(await new OscSender().send('', 53000, '/a', [])).toEqual({
      ok: false,
      error: 'No OSC host is set for this cue',
    });
  });

  it('fails a host that does not resolve with the resolver’s message, and makes a new client next time', async () => {
    const osc = new OscSender();
    // The .invalid domain is reserved and does not resolve, so the error arrives through the
    // socket's send callback.
    const first = await osc.send('no-such-host.invalid', 53000, '/a', []);
    expect(first.ok).toBe(false);
    // Which code appears depends on the machine's resolver: the name is unknown, or the lookup
    // failed for now.
    expect(first.error).toMatch(/ENOTFOUND|EAI_AGAIN/);
    // The callback answers and drops the destination in one synchronous run, so the count is
    // already 0 when the await resumes.
    expect(osc.destinationCount).toBe(0);
    const second = await osc.send('no-such-host.invalid', 53000, '/a', []);
    expect(second.ok).toBe(false);
    osc.close();
  });
});

/** A client that hands sends to the test instead of the network. */
class HeldSocket implements OscSocket {
  /**
   * Completions in the order of the sends on this socket; calling one with null reports success.
   */
  pending: ((error: Error | null) => void)[] = [];
  errorListener: ((error: Error) => void) | null = null;
  closed = false;
  throwOnSend: Error | null = null;
  send(_data: Uint8Array, _port: number, _host: string, done: (error: Error | null) => void): void {
    if (this.throwOnSend) throw this.throwOnSend;
    this.pending.push(done);
  }
  on(_event: 'error', listener: (error: Error) => void): void {
    this.errorListener = listener;
  }
  close(): void {
    this.closed = true;
  }
}

describe('the OSC sender’s answers', () => {
  function held() {
    // Sockets in creation order, one per new destination, so sockets[0] belongs to the first host
    // and port a test uses.
    const sockets: HeldSocket[] = [];
    const osc = new OscSender({
      createSocket: () => {
        const socket = new HeldSocket();
        sockets.push(socket);
        return socket;
      },
    });
    return { osc, sockets };
  }

  it('answers "No response" after 2000 ms, closes the destination and answers once', async () => {
    // The fakes must be in place before the send starts its timer. The sender's default timers
    // look up the global setTimeout at each call, so they pick up the fake one.
    vi.useFakeTimers();
    const { osc, sockets } = held();
    const answer = osc.send('10.0.0.9', 53000, '/a', []);
    await vi.advanceTimersByTimeAsync(1999);
    expect(osc.destinationCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ ok: false, error: 'No response sending to 10.0.0.9:53000' });
    expect(sockets[0]!.closed).toBe(true);
    expect(osc.destinationCount).toBe(0);
    // A late completion changes nothing; the next send has a new client.
    sockets[0]!.pending[0]!(null);
    // This promise is still pending here; close() below answers it and clears its timer.
    void osc.send('10.0.0.9', 53000, '/a', []);
    expect(sockets).toHaveLength(2);
    osc.close();
  });

  it('answers every waiting send with a client error and then drops that client only', async () => {
    const { osc, sockets } = held();
    const a = osc.send('h', 1, '/a', []);
    const b = osc.send('h', 1, '/b', []);
    // Same host but another port, so this send gets its own client, sockets[1].
    const other = osc.send('h', 2, '/c', []);
    sockets[0]!.errorListener!(new Error('send EHOSTUNREACH'));
    expect(await a).toEqual({ ok: false, error: 'send EHOSTUNREACH' });
    expect(await b).toEqual({ ok: false, error: 'send EHOSTUNREACH' });
    expect(osc.destinationCount).toBe(1);
    sockets[1]!.pending[0]!(null);
    expect(await other).toEqual({ ok: true });
    osc.close();
  });

  it('fails a send that throws with its message and closes the destination', async () => {
    const { osc, sockets } = held();
    const first = osc.send('h', 1, '/a', []);
    // The first send is already waiting when the second throws. Dropping the shared destination
    // then answers the first with the same message.
    sockets[0]!.throwOnSend = new Error('Not running');
    expect(await osc.send('h', 1, '/b', [])).toEqual({ ok: false, error: 'Not running' });
    expect(await first).toEqual({ ok: false, error: 'Not running' });
    expect(sockets[0]!.closed).toBe(true);
    expect(osc.destinationCount).toBe(0);
  });

  it('answers "OSC engine closed" at quit, and to every send after it', async () => {
    const { osc, sockets } = held();
    // The send is registered before send() returns, so close() finds it waiting without an await
    // in between.
    const waiting = osc.send('h', 1, '/a', []);
    osc.close();
    expect(await waiting).toEqual({ ok: false, error: 'OSC engine closed' });
    expect(sockets[0]!.closed).toBe(true);
    expect(await osc.send('h', 1, '/a', [])).toEqual({ ok: false, error: 'OSC engine closed' });
  });
});
