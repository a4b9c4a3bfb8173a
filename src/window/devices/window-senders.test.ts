/*
 * Runs the device senders against a stub of the core's channels that notes each call, so a test
 * can check both the answer a cue gets and what went out. The routing table pairs a cue and a show
 * with either an error text, when nothing may be sent, or a channel with its address, when exactly
 * one message must go. The later tests cover a channel that throws and the senders that pass their
 * arguments through.
 */
import { describe, expect, it } from 'vitest';
import type { DeskSettings, MscCue } from '../../shared/model/index.js';
import { createDeviceSenders, type DeviceApi, type MscShowPort } from './window-senders.js';

type Desk = Pick<DeskSettings, 'kind' | 'midiPort' | 'host' | 'tcpPort'>;
/**
 * Drives nothing until a row says otherwise, so each row names just the desk fields its route
 * depends on.
 */
const desk = (fields: Partial<Desk>): Desk => ({ kind: 'none', midiPort: '', host: '', tcpPort: 51325, ...fields });

/**
 * Each call gets its own `calls` list, so rows can't see each other's traffic. With `fail` given,
 * the MIDI and OSC channels reject; the network ones still answer.
 */
function rig(show: { outputPortName?: string; desk?: Desk } = {}, fail?: Error) {
  const calls: [string, unknown][] = [];
  const answer = (channel: string) => async (arg: unknown) => {
    // Noted before the throw, so a failing channel still counts as called.
    calls.push([channel, arg]);
    if (fail) throw fail;
    return { ok: true };
  };
  const api = {
    midi: { send: answer('midi:send'), sendTcp: answer('midi:sendTcp') },
    osc: { send: answer('osc:send') },
    network: {
      // Has its own stub because an HTTP answer carries more than `ok`; its null `error` is what
      // the sender has to turn into undefined.
      request: async (arg: unknown) => {
        calls.push(['network:request', arg]);
        return { ok: true, status: 404, statusText: 'Not Found', body: 'gone', error: null };
      },
      cancel: async (id: string) => {
        calls.push(['network:cancel', id]);
        return true;
      },
    },
  } as unknown as DeviceApi;
  const port: MscShowPort = {
    outputPortName: () => show.outputPortName ?? '',
    desk: () => show.desk ?? desk({}),
  };
  // The same array the stubs push to: read it after the send has been awaited.
  return { senders: createDeviceSenders(() => api, port), calls };
}

const msc = (fields: Partial<MscCue> = {}) =>
  ({
    type: 'msc',
    command: 'go',
    format: 'all',
    deviceId: 127,
    cueNumber: '1.5',
    cueList: '',
    destination: 'desk',
    portName: '',
    ...fields,
  }) as MscCue;

/**
 * One message serves all rows that send, since they change just the cue's destination and port
 * name, never its command, format, device or number.
 */
const GO_1_5 = { kind: 'sysex', data: [0x7f, 0x7f, 0x02, 0x7f, 0x01, 0x31, 0x2e, 0x35, 0x00] };

describe('Show Control routing', () => {
  it.each([
    [
      'port: the cue’s port',
      msc({ destination: 'port', portName: 'A' }),
      { outputPortName: 'B' },
      ['midi:send', { portName: 'A' }],
    ],
    ['port: the show’s port', msc({ destination: 'port' }), { outputPortName: 'B' }, ['midi:send', { portName: 'B' }]],
    ['port: neither', msc({ destination: 'port' }), {}, 'no MIDI port chosen to send it on'],
    ['desk none', msc(), { desk: desk({ kind: 'none', midiPort: 'X' }) }, 'the show drives no desk'],
    [
      'desk osc',
      msc(),
      { desk: desk({ kind: 'osc', host: '10.0.0.1' }) },
      'the show’s desk is driven over OSC, which does not carry MIDI Show Control',
    ],
    ['desk midi without port', msc(), { desk: desk({ kind: 'midi' }) }, 'the show’s desk has no address yet'],
    [
      'desk midi-tcp, blank host',
      msc(),
      { desk: desk({ kind: 'midi-tcp', host: '  ' }) },
      'the show’s desk has no address yet',
    ],
    [
      'an unknown kind',
      msc(),
      { desk: desk({ kind: 'carrier-pigeon' as 'none', midiPort: 'P' }) },
      'the show’s desk has no address yet',
    ],
    ['desk midi', msc(), { desk: desk({ kind: 'midi', midiPort: 'Desk' }) }, ['midi:send', { portName: 'Desk' }]],
    [
      'desk midi-tcp',
      msc(),
      { desk: desk({ kind: 'midi-tcp', host: '10.0.0.5', tcpPort: 51325 }) },
      ['midi:sendTcp', { host: '10.0.0.5', port: 51325 }],
    ],
    // Any destination but "port" is the desk.
    [
      'an unknown destination',
      msc({ destination: 'x', portName: 'A' }),
      { desk: desk({ kind: 'none' }) },
      'the show drives no desk',
    ],
  ] as const)('%s', async (_name, cue, show, expected) => {
    const { senders, calls } = rig(show);
    const answer = await senders.msc!.send(cue);
    // The type of `expected` picks the outcome: a string is the refusal's text, a pair is the
    // channel and its address.
    if (typeof expected === 'string') {
      expect(answer).toEqual({ ok: false, error: expected });
      // A refused cue must not reach a channel at all, not merely answer with an error.
      expect(calls).toEqual([]);
    } else {
      expect(answer).toEqual({ ok: true });
      expect(calls).toEqual([[expected[0], { ...expected[1], messages: [GO_1_5] }]]);
    }
  });

  it('turns a request that throws into a failure with its message', async () => {
    // The desk has a port, so the route is found and the failure comes from the channel itself.
    const { senders } = rig(
      { desk: desk({ kind: 'midi', midiPort: 'Desk' }) },
      new Error('not available in this build'),
    );
    expect(await senders.msc!.send(msc())).toEqual({ ok: false, error: 'not available in this build' });
  });
});

describe('the other device senders', () => {
  it('pass the cue’s fields to their channels and the HTTP answer back in the controller’s form', async () => {
    const { senders, calls } = rig();
    await senders.midi!.send({ portName: 'P', messages: [] });
    await senders.osc!.send({ host: 'h', port: 1, address: '/a', args: [] });
    const request = { method: 'GET', url: 'http://x', headers: {}, timeout: 5000, requestId: 'c:1' };
    // `toEqual` takes undefined and a missing field as equal but not null, so a null `error`
    // passed straight through would fail here.
    expect(await senders.network!.request(request)).toEqual({
      ok: true,
      status: 404,
      statusText: 'Not Found',
      body: 'gone',
      error: undefined,
    });
    await senders.network!.cancel('c:1');
    expect(calls.map(([channel]) => channel)).toEqual(['midi:send', 'osc:send', 'network:request', 'network:cancel']);
    // Index 2 is the HTTP request, after MIDI and OSC; its fields must arrive unchanged, the
    // request id included, since `cancel` uses that id.
    expect(calls[2]![1]).toEqual(request);
  });
});
