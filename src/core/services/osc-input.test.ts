/*
 * Checks the OSC decoder on hand-built byte lists, then the input service on real UDP ports. The
 * helpers at the top build messages and bundles byte by byte, so the test data does not lean on
 * the library the decoder reads with. The service tests use a recording context, send datagrams
 * from a second socket where they need traffic, and wait until the recorded events or alerts show
 * up. Senders and started services are registered as cleanups and closed after each test.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultShowSettings, type ShowEvent, type ShowSettings } from '../../shared/model/index.js';
import { decodeOscDatagram } from './osc-decode.js';
import { OscInputService } from './osc-input.js';
import type { ServiceContext } from './show-service.js';

// Datagrams written by hand from OSC 1.0: strings NUL-ended and padded to four, big-endian numbers.
const str = (text: string) => {
  // The NUL goes in before the padding, so a text that already fills four bytes gets four more:
  // "go" takes 4 bytes, "abcd" takes 8.
  const bytes = [...Buffer.from(text, 'latin1'), 0];
  while (bytes.length % 4 !== 0) bytes.push(0);
  return bytes;
};
/**
 * Masking the shifted bytes gives two's complement for negatives: -7 becomes ff ff ff f9.
 */
const i32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const f32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeFloatBE(n);
  return [...b];
};
const f64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n);
  return [...b];
};
const message = (address: string, tags: string, ...payload: number[][]) => [
  ...str(address),
  ...str(`,${tags}`),
  ...payload.flat(),
];
/**
 * The two numbers after the head fill the eight-byte time tag, which the decoder skips. An
 * element's size leaves out its own four bytes: `/a` with one integer is 4 + 4 + 4 = 12.
 */
const bundle = (...elements: number[][]) => [
  ...str('#bundle'),
  ...i32(0),
  ...i32(1),
  ...elements.flatMap((element) => [...i32(element.length), ...element]),
];
const bytes = (list: number[]) => Uint8Array.from(list);

describe('OSC datagrams', () => {
  it('types every argument as the feed carries it', () => {
    const datagram = message(
      '/eos/cue/12/fire',
      'ifdsbTFNh',
      i32(-7),
      f32(0.5),
      f64(2),
      str('go'),
      [...i32(3), 0xde, 0xad, 0x0f, 0],
      [],
      [],
      [],
      [0, 0, 0, 0, 0, 0, 0, 9],
    );
    // The feed type follows the decoded value, not the tag: the double 2 is whole and comes out as
    // `i`, the three blob bytes turn into hex without their padding, and the null and the 64-bit
    // integer become text.
    expect(decodeOscDatagram(bytes(datagram))).toEqual({
      ok: true,
      messages: [
        {
          address: '/eos/cue/12/fire',
          args: [
            { type: 'i', value: -7 },
            { type: 'f', value: 0.5 },
            { type: 'i', value: 2 },
            { type: 's', value: 'go' },
            { type: 's', value: 'dead0f' },
            { type: 'T', value: true },
            { type: 'F', value: false },
            { type: 's', value: 'null' },
            { type: 's', value: '9' },
          ],
        },
      ],
    });
  });

  it('unpacks nested bundles in element order and skips elements that are neither', () => {
    // `xyz` with its NUL is a four-byte element that starts with neither "/" nor "#", so the
    // decoder steps over it by its size and goes on to `/c`.
    const datagram = bundle(message('/a', 'i', i32(1)), bundle(message('/b', ''), [...str('xyz')]), message('/c', ''));
    const decoded = decodeOscDatagram(bytes(datagram));
    expect(decoded.ok && decoded.messages.map((m) => m.address)).toEqual(['/a', '/b', '/c']);
  });

  // The element claiming 64 bytes has only 4 behind it. "hello world!" is 12 bytes long, so it
  // passes the length check and fails on its first byte.
  it.each([
    ['a length that is not a multiple of four', [...message('/a', ''), 0]],
    ['an address without its end', [0x2f, 0x61, 0x62, 0x63]],
    ['a string argument without its end', [...message('/a', 's'), 0x68, 0x69, 0x6a, 0x6b]],
    ['non-zero padding', [0x2f, 0x61, 0, 1, ...str(',')]],
    ['a type tag the codec does not know', message('/a', 'r', i32(0))],
    ['a missing type tag string', str('/a')],
    ['an argument that runs past the end', message('/a', 'i')],
    ['bytes left after the arguments', [...message('/a', ''), ...i32(0)]],
    ['a bundle element running past the end', [...str('#bundle'), ...i32(0), ...i32(0), ...i32(64), ...str('/a')]],
    ['a text that is not OSC', [...Buffer.from('hello world!')]],
  ])('refuses %s', (_name, datagram) => {
    expect(decodeOscDatagram(bytes(datagram)).ok).toBe(false);
  });
});

interface Recorded {
  states: [string, string][];
  events: ShowEvent[];
  alerts: [string, string][];
}

function recordingContext(): { context: ServiceContext; seen: Recorded } {
  const seen: Recorded = { states: [], events: [], alerts: [] };
  const context: ServiceContext = {
    setState: (state, detail) => seen.states.push([state, detail]),
    bus: {
      publish: (event) => seen.events.push(event),
      device: () => {},
      alert: (level, _source, text) => {
        seen.alerts.push([level, text]);
        return { id: 0, at: 0, level, source: 'osc-in', message: text };
      },
      clear: () => ({ id: 0, at: 0, level: 'info', source: 'osc-in', message: '' }),
      snapshot: () => ({ seq: 0, events: [], devices: [], alerts: [] }),
      subscribe: () => () => {},
    },
  };
  return { context, seen };
}

const settingsWith = (oscIn: unknown): ShowSettings => ({ ...defaultShowSettings(), oscIn }) as ShowSettings;

async function freePort(): Promise<number> {
  const probe = createSocket('udp4');
  // Port 0 lets the system pick a free port. The probe closes again, so the number is free but not
  // reserved.
  await new Promise<void>((done) => probe.bind(0, '127.0.0.1', done));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

const until = async (check: () => boolean) => {
  // Gives up after 200 rounds of 5 ms, about a second, without throwing; the expectation that
  // follows then shows what is missing.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('the OSC input on a real port', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  async function started(port: number) {
    const service = new OscInputService({ now: () => 1234 });
    const { context, seen } = recordingContext();
    await service.start(context, settingsWith({ enabled: true, port }));
    // One cleanup is enough for a restarted service: `stop` closes whichever socket it holds then,
    // and does nothing when it holds none.
    cleanups.push(() => service.stop());
    return { service, seen };
  }

  function sender(): Socket {
    const socket = createSocket('udp4');
    cleanups.push(() => socket.close());
    return socket;
  }

  it('stays stopped when disabled', async () => {
    const { context, seen } = recordingContext();
    await new OscInputService().start(context, settingsWith({ enabled: false, port: 53000 }));
    expect(seen.states).toEqual([['stopped', 'disabled']]);
  });

  it('publishes each message at once with its sender, and tells only the first bad datagram', async () => {
    const port = await freePort();
    const { seen } = await started(port);
    expect(seen.states).toEqual([
      ['starting', `binding 0.0.0.0:${port}`],
      ['running', `listening on port ${port}`],
    ]);
    const out = sender();
    // Two bytes fail the length check; "junk" pads to eight and fails on its first byte. Both are
    // dropped, but only the first is told.
    out.send(Buffer.from([0x6e, 0x6f]), port, '127.0.0.1');
    out.send(Buffer.from(str('junk')), port, '127.0.0.1');
    out.send(Buffer.from(bundle(message('/one', 'i', i32(1)), message('/two', 's', str('x')))), port, '127.0.0.1');
    await until(() => seen.events.length >= 2);
    // The sender gets its port with its first send, so it is read only now.
    const local = (out.address() as AddressInfo).port;
    expect(seen.events).toEqual([
      { kind: 'osc', at: 1234, from: `127.0.0.1:${local}`, address: '/one', args: [{ type: 'i', value: 1 }] },
      { kind: 'osc', at: 1234, from: `127.0.0.1:${local}`, address: '/two', args: [{ type: 's', value: 'x' }] },
    ]);
    expect(seen.alerts).toEqual([['info', 'OSC input: ignored a datagram from 127.0.0.1 that is not an OSC message']]);
  });

  it('is degraded with the socket’s message when the port is taken', async () => {
    // Holding the same wildcard address makes the service's bind collide. The error event also
    // settles `start`, so the wait for it ends.
    const holder = createSocket('udp4');
    await new Promise<void>((done) => holder.bind(0, '0.0.0.0', done));
    cleanups.push(() => holder.close());
    const port = (holder.address() as AddressInfo).port;
    const { seen } = await started(port);
    expect(seen.states.at(-1)).toEqual(['degraded', `bind EADDRINUSE 0.0.0.0:${port}`]);
    expect(seen.alerts).toEqual([['warning', `OSC input: bind EADDRINUSE 0.0.0.0:${port}`]]);
  });

  it('starts afresh: a restart tells the first bad datagram again and the old socket is gone', async () => {
    const port = await freePort();
    const { service, seen } = await started(port);
    const out = sender();
    out.send(Buffer.from('no'), port, '127.0.0.1');
    await until(() => seen.alerts.length === 1);
    service.stop();
    const again = recordingContext();
    await service.start(again.context, settingsWith({ enabled: true, port }));
    // Running on the same port shows that `stop` released it.
    expect(again.seen.states.at(-1)).toEqual(['running', `listening on port ${port}`]);
    // The once-only flag belongs to a single `start`, so the new run tells again, and the old
    // context stays at its one alert.
    out.send(Buffer.from('no'), port, '127.0.0.1');
    await until(() => again.seen.alerts.length === 1);
    expect(again.seen.alerts).toHaveLength(1);
    expect(seen.alerts).toHaveLength(1);
  });
});
