/*
 * Publishes events on a real bus run by hand-stepped timers and records which of them set off a
 * panic. The watcher hangs on the bus's emit hook while subscribers get batches, so a case can
 * check the two apart.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/engine-link/manual-timers.js';
import type { MidiMessage, ShowEvent } from '../../shared/model/index.js';
import { watchPanicInputs } from './panic-inputs.js';
import { ShowEventBus } from './show-event-bus.js';

const osc = (address: string, args: { type: 's'; value: string }[] = []): ShowEvent => ({
  kind: 'osc',
  at: 0,
  from: '10.0.0.5:9000',
  address,
  args,
});
const midi = (message: MidiMessage, device = 'Pads'): ShowEvent => ({ kind: 'midi', at: 0, device, message });
const cc = (controller: number, value: number, channel = 1): MidiMessage => ({
  kind: 'cc',
  channel,
  controller,
  value,
});

describe('panic from the inputs', () => {
  // The address must match exactly, so a trailing slash or a capital gives null, while arguments
  // make no difference. Among the control changes here, only controller 120 with value 0 counts,
  // on channel 1 as on 16.
  it.each([
    [osc('/brisvane/panic'), 'osc OSC /brisvane/panic from 10.0.0.5:9000'],
    [osc('/brisvane/panic', [{ type: 's', value: 'now' }]), 'osc OSC /brisvane/panic from 10.0.0.5:9000'],
    [osc('/brisvane/panic/'), null],
    [osc('/Brisvane/panic'), null],
    [midi(cc(120, 0, 16)), 'midi MIDI all-sound-off on Pads'],
    [midi(cc(120, 0), '192.168.1.20:51325'), 'midi MIDI all-sound-off on 192.168.1.20:51325'],
    [midi(cc(120, 5)), null],
    [midi(cc(121, 0)), null],
    [midi({ kind: 'noteOn', channel: 1, note: 120, velocity: 1 }), null],
  ])('%j panics as %s', (event, expected) => {
    const timers = new ManualTimers();
    const bus = new ShowEventBus({ timers, now: () => timers.now() });
    const panics: string[] = [];
    const batches: number[] = [];
    bus.subscribe((batch) => batches.push(batch.length));
    watchPanicInputs({ onEmit: (listener) => bus.onEmit(listener), panic: (s, r) => panics.push(`${s} ${r}`) });
    bus.publish(event);
    // Told on emission, before the 50 ms batch leaves.
    expect(batches).toEqual([]);
    expect(panics).toEqual(expected === null ? [] : [expected]);
    timers.advance(50);
    // The batch still holds the event, so a panic does not take it off the feed.
    expect(batches).toEqual([1]);
  });

  it('keeps the feed going when the panic fails, and stops listening when asked', () => {
    const timers = new ManualTimers();
    const bus = new ShowEventBus({ timers, now: () => timers.now() });
    let calls = 0;
    const stop = watchPanicInputs({
      onEmit: (listener) => bus.onEmit(listener),
      panic: () => {
        calls++;
        // A rejection left unhandled would fail the test run, so this also shows that the watcher
        // deals with it.
        return Promise.reject(new Error('engine down'));
      },
    });
    bus.publish(osc('/brisvane/panic'));
    stop();
    bus.publish(osc('/brisvane/panic'));
    timers.advance(50);
    // One call against two stored events: `stop` removes the watcher and leaves the feed running.
    expect(calls).toBe(1);
    expect(bus.snapshot().events).toHaveLength(2);
  });
});
