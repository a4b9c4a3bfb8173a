/*
 * Pins down how DCA memberships are planned from levels and mutes, and how those readings are
 * taken from MIDI controller messages. The resolver tests set a channel's DCA list with ride, feed
 * in readings, and compare the returned plan as short strings; where a later step builds on a
 * plan, landAll first reports each membership back through landed. The reader tests send
 * controller sequences through a single DcaLevelReader, so what one sequence leaves behind is
 * carried into the next. The last test fixes the order and channel of the question that asks for
 * all levels.
 */
import { describe, expect, it } from 'vitest';
import type { MidiMessage } from '../../shared/model/index.js';
import { dcaLevelQuestion, DcaLevelReader, dcaSwitchOrderFrom, FaderResolver } from './fader-resolver.js';

/**
 * Writes a plan compactly: "+2" places the channel on DCA 2, "-1" takes it off DCA 1, and "(rides
 * none)" marks a step whose rides flag is false.
 */
const steps = (plan: { dca: number; placed: boolean; rides: boolean }[]) =>
  plan.map((m) => `${m.placed ? '+' : '-'}${m.dca}${m.rides ? '' : ' (rides none)'}`);

/**
 * Stands in for the sender confirming every step, and hands the plan back so that it can be
 * checked in the same expression.
 */
function landAll(resolver: FaderResolver, plan: ReturnType<FaderResolver['ride']>) {
  for (const membership of plan) resolver.landed(membership);
  return plan;
}

describe('FaderResolver', () => {
  it('keeps a channel within the hysteresis and moves it past it, assign first', () => {
    const resolver = new FaderResolver('assign-first');
    resolver.reading({ kind: 'level', dca: 1, level: 8000 });
    resolver.reading({ kind: 'level', dca: 2, level: 8010 });
    // DCA 2 is already higher by 10, yet the channel stays on DCA 1.
    expect(landAll(resolver, resolver.ride(5, [1, 2], [1], true))).toEqual([]);
    expect(resolver.reading({ kind: 'level', dca: 2, level: 8016 })).toEqual([]);
    // The margin is 16 and must be exceeded: 8016 - 8000 is 16 and moves nothing, 8017 - 8000 is
    // 17 and does.
    expect(steps(landAll(resolver, resolver.reading({ kind: 'level', dca: 2, level: 8017 })))).toEqual(['+2', '-1']);
    // An unchanged reading plans nothing.
    expect(resolver.reading({ kind: 'level', dca: 2, level: 8017 })).toEqual([]);
  });

  it('clears first when told, the channel riding none in between', () => {
    const resolver = new FaderResolver(dcaSwitchOrderFrom({ BRISVANE_DCA_SWITCH: 'clear-first' }));
    expect(resolver.order).toBe('clear-first');
    // An unknown setting falls back to assign-first rather than failing.
    expect(dcaSwitchOrderFrom({ BRISVANE_DCA_SWITCH: 'whatever' })).toBe('assign-first');
    resolver.ride(5, [1, 2], [1], true);
    // Taking DCA 1 off first leaves a moment with no DCA at all, which the first step has to
    // declare.
    expect(steps(resolver.reading({ kind: 'level', dca: 2, level: 9000 }))).toEqual(['-1 (rides none)', '+2']);
  });

  it('counts a muted DCA as level 0', () => {
    const resolver = new FaderResolver();
    resolver.reading({ kind: 'level', dca: 1, level: 12000 });
    resolver.reading({ kind: 'level', dca: 2, level: 100 });
    expect(steps(landAll(resolver, resolver.ride(7, [1, 2], [], true)))).toEqual(['+1']);
    // Muting drops DCA 1 from 12000 to 0, so DCA 2 wins with only 100.
    expect(steps(landAll(resolver, resolver.reading({ kind: 'mute', dca: 1, muted: true })))).toEqual(['+2', '-1']);
  });

  it('with highest off places the channel on every DCA of its list', () => {
    const resolver = new FaderResolver();
    // DCA 1 is already held and the doubled 2 is planned once, leaving a single step.
    expect(steps(resolver.ride(3, [1, 2, 2], [1], false))).toEqual(['+2']);
    expect(resolver.isFollowing(3)).toBe(false);
    // An empty list takes the channel off everything, in ascending order although the held list
    // was 2, 1. Only the last step leaves it riding none.
    expect(steps(resolver.ride(4, [], [2, 1], false))).toEqual(['-1', '-2 (rides none)']);
  });

  it('stays on the current DCA, or the first, without known levels; needs levels while one is missing', () => {
    const resolver = new FaderResolver();
    // The current DCA 4 is kept even though 3 comes first in the list.
    expect(steps(resolver.ride(1, [3, 4], [4], true))).toEqual([]);
    expect(steps(resolver.ride(2, [3, 4], [], true))).toEqual(['+3']);
    expect(resolver.needsLevels).toBe(true);
    // Level 0 is a known level, not a missing one.
    for (const dca of [3, 4]) resolver.reading({ kind: 'level', dca, level: 0 });
    expect(resolver.needsLevels).toBe(false);
    resolver.forgetLevels();
    expect(resolver.needsLevels).toBe(true);
  });
});

describe('DcaLevelReader', () => {
  const cc = (controller: number, value: number, channel = 2): MidiMessage => ({
    kind: 'cc',
    channel,
    controller,
    value,
  });

  it('reads DCA levels and mutes from NRPN answers on its channel only', () => {
    const reader = new DcaLevelReader(2);
    const read = (messages: MidiMessage[]) => messages.map((m) => reader.read(m)).filter((r) => r !== null);
    // Parameter 0x21 on page 0x4f is DCA 2, as 0x20 is DCA 1. The value joins two 7-bit halves: 62
    // * 128 + 64 = 8000.
    expect(read([cc(99, 0x4f), cc(98, 0x21), cc(6, 62), cc(38, 64)])).toEqual([
      { kind: 'level', dca: 2, level: 62 * 128 + 64 },
    ]);
    // Mutes count from 0 on their own page, so parameter 7 is DCA 8.
    expect(read([cc(99, 0x02), cc(98, 7), cc(6, 0), cc(38, 1)])).toEqual([{ kind: 'mute', dca: 8, muted: true }]);
    // The coarse value is used once; another page, another channel, or a missing part give nothing.
    expect(read([cc(38, 1)])).toEqual([]);
    // 0x28 lies one past DCA 8's 0x27.
    expect(read([cc(99, 0x4f), cc(98, 0x28), cc(6, 1), cc(38, 1)])).toEqual([]);
    // The coarse value arrives on channel 3 and is ignored, so the fine one has nothing to
    // complete.
    expect(read([cc(99, 0x4f), cc(98, 0x20), cc(6, 1, 3), cc(38, 1)])).toEqual([]);
    // Parameter 0x20 was sent in the line before, but choosing a page again must not reuse it.
    expect(read([cc(99, 0x4f), cc(6, 1), cc(38, 1)])).toEqual([]);
  });

  it('asks the 48-message question: level then mute of each DCA 1 to 8', () => {
    const question = dcaLevelQuestion(4);
    // Eight DCAs, two questions each, three messages a question.
    expect(question).toHaveLength(48);
    expect(question.slice(0, 12).map((m) => (m.kind === 'cc' ? [m.controller, m.value] : null))).toEqual([
      [99, 0x4f],
      [98, 0x20],
      [96, 0x7f],
      [99, 0x02],
      [98, 0],
      [96, 0x7f],
      [99, 0x4f],
      [98, 0x21],
      [96, 0x7f],
      [99, 0x02],
      [98, 1],
      [96, 0x7f],
    ]);
    expect(question.every((m) => m.kind === 'cc' && m.channel === 4)).toBe(true);
  });
});
