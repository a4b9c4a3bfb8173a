/*
 * Drives the "sq-native" service through a real service host against two simulators, one for the
 * SQ control session and one for the MIDI-over-TCP link. Each host test configures a desk, waits
 * for the state it needs, sends commands and compares the short frames the SQ simulator received
 * after the opening. Starting the service does not wait for the session, so the tests poll with
 * until() before they count on it. The rig and the simulators' closers are shared variables,
 * emptied after each test. The last group calls the payload checks directly, without host or
 * simulators.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deskHost, type DeskHost } from '../../../test/desk-link/desk-host.js';
import { MidiDeskSim } from '../../../test/desk-link/midi-desk-sim.js';
import { shortFramesAfterOpening, SqSim } from '../../../test/desk-link/sq-sim.js';
import { StepClock, until } from '../../../test/desk-link/step-clock.js';
import { readSessionTable } from '../devices/sq-session.js';
import { checkMembership, checkRides, SQ_MEMBERSHIPS_LIST } from './sq-native.js';

/**
 * Adds up to 8252 bytes. shortFramesAfterOpening gets this count, so the comparisons see what the
 * service wrote after the session's opening and not the opening itself.
 */
const OPENING_BYTES = 8 + 6 + 6 + 8 + 6 + 8192 + 6 + 6 + 8 + 6;
let rig: DeskHost | null = null;
const closers: (() => Promise<void>)[] = [];
// The rig closes before the simulators, so the service can end its session while the desk still
// listens. splice(0) empties the list as it hands out the closers, so the next test starts with
// none of the old ones.
afterEach(async () => {
  await rig?.close();
  rig = null;
  for (const close of closers.splice(0)) await close();
});

/**
 * Starts both simulators and sets the SQ's mode before anything has dialled it. The SQ's closer
 * goes in ahead of the MIDI one, and the refused-session test relies on that order.
 */
async function desks(mode: SqSim['mode'] = 'answer') {
  const sq = await SqSim.start(readSessionTable());
  sq.mode = mode;
  const midi = await MidiDeskSim.start();
  closers.push(
    () => sq.close(),
    () => midi.close(),
  );
  return { sq, midi };
}

/**
 * The tcpPort here is the MIDI link's port. The control session's port does not come from the desk
 * settings but from the sqPorts given to deskHost.
 */
const sqDesk = (tcpPort: number, host = '127.0.0.1') => ({
  kind: 'midi-tcp' as const,
  profile: 'sq' as const,
  host,
  tcpPort,
  midiChannel: 1,
});
/**
 * Unwraps the host's answer. The service's own refusals arrive as a result and the host's failures
 * as the answer itself, and both end up as { ok: false, error }, so the tests compare them the
 * same way.
 */
const command = async (action: string, payload: unknown) => {
  const answer = await rig!.host.command('sq-native', action, payload);
  return answer.ok ? answer.result : answer;
};

describe('the "sq-native" service', () => {
  // The third case has a host of one blank, which must count as no address. Its state names the
  // missing address, yet "rides" still answers that no SQ is driven: in all three cases start()
  // returns before it follows any faders.
  it.each([
    ['an OSC desk', { kind: 'osc' as const }, 'stopped: the show drives no SQ over its own control service'],
    [
      'a MIDI-over-TCP desk of another profile',
      { kind: 'midi-tcp' as const, profile: 'avantis' as const },
      'stopped: the show drives no SQ over its own control service',
    ],
    ['no host', { ...sqDesk(51325), host: ' ' }, 'stopped: no desk address'],
  ])('with %s stays stopped', async (_name, desk, state) => {
    rig = deskHost();
    await rig.host.configure(rig.settings(desk));
    expect(rig.state('sq-native')).toBe(state);
    expect(await command('rides', { channel: 1, dcas: [1], wrote: [], highest: false })).toEqual({
      ok: false,
      error: 'the show drives no SQ over its own control service',
    });
  });

  // Channel 3 and DCA 2 go out as 02 and 01, since the frames count from zero. Each membership
  // makes two frames: 1D carries the pair, with 01 for placed, and 0C carries the channel's flag,
  // where 00 stands for rides true and 01 for rides false.
  it('opens the session, writes memberships in order, and says goodbye when it stops', async () => {
    const { sq, midi } = await desks();
    rig = deskHost({ sqPorts: sq.ports });
    await rig.host.configure(rig.settings(sqDesk(midi.port)));
    const key = `127.0.0.1:${sq.ports.control}`;
    await until(() => rig!.state('sq-native') === `running: session open with ${key}`, 'running');
    expect(rig.host.snapshot().devices.find((d) => d.service === 'sq-native')).toMatchObject({
      id: `sq-native:${key}`,
      name: key,
      model: 'Desk (SQ native control)',
      online: true,
    });
    expect(await command('membership', { channel: 3, dca: 2, placed: true, rides: true })).toEqual({
      ok: true,
      frames: 2,
    });
    expect(await command('membership', { channel: 3, dca: 2, placed: false, rides: false })).toEqual({
      ok: true,
      frames: 2,
    });
    const batch = [
      { channel: 1, dca: 1, placed: true, rides: true },
      { channel: 2, dca: 1, placed: true, rides: true },
    ];
    expect(await command('memberships', { memberships: batch })).toEqual({ ok: true, frames: 4 });
    // Two single memberships of two frames and a batch of four make eight. The frames reach the
    // simulator over a socket, so the test waits for the count before it compares their order.
    await until(() => shortFramesAfterOpening(sq, OPENING_BYTES).length === 8, 'eight frames');
    expect(shortFramesAfterOpening(sq, OPENING_BYTES)).toEqual([
      'F7 07 07 1D 02 01 01 00',
      'F7 07 07 0C 02 00 00 00',
      'F7 07 07 1D 02 01 00 00',
      'F7 07 07 0C 02 00 01 00',
      'F7 07 07 1D 00 00 01 00',
      'F7 07 07 0C 00 00 00 00',
      'F7 07 07 1D 01 00 01 00',
      'F7 07 07 0C 01 00 00 00',
    ]);
    await until(() => sq.leaves.length === 1, 'the leave channel');
    await rig.host.close();
    await until(() => sq.goodbyes === 1, 'the goodbye');
    // stop() publishes the device once more as offline, so the entry stays in the snapshot with
    // online false instead of disappearing.
    expect(rig.host.snapshot().devices.find((d) => d.service === 'sq-native')?.online).toBe(false);
  });

  // Every refusal must come before the first write. The list with one good and one bad entry shows
  // it: the good membership is not sent either.
  it('refuses bad payloads, too many memberships and unknown actions, writing nothing', async () => {
    const { sq, midi } = await desks();
    rig = deskHost({ sqPorts: sq.ports });
    await rig.host.configure(rig.settings(sqDesk(midi.port)));
    await until(() => rig!.state('sq-native').startsWith('running'), 'running');
    // One more than SQ_MEMBERSHIPS_LIMIT, which is 2048. Each entry is valid by itself, so the
    // length alone causes the refusal.
    const many = Array.from({ length: 2049 }, () => ({ channel: 1, dca: 1, placed: true, rides: true }));
    expect(await command('memberships', { memberships: many })).toEqual({ ok: false, error: SQ_MEMBERSHIPS_LIST });
    expect(await command('memberships', { memberships: [] })).toEqual({ ok: false, error: SQ_MEMBERSHIPS_LIST });
    expect(
      await command('memberships', {
        memberships: [{ channel: 1, dca: 1, placed: true, rides: true }, { channel: 0 }],
      }),
    ).toEqual({
      ok: false,
      error: 'a membership needs a channel as a whole number at or past 1, not 0',
    });
    expect(await command('membership', 'x')).toEqual({
      ok: false,
      error: 'a membership needs a payload naming a channel, a fader, and whether the pair is placed, not "x"',
    });
    // The service throws on an unknown action, and the host must turn that into an answer with the
    // same text.
    expect(await rig.host.command('sq-native', 'explode', null)).toEqual({
      ok: false,
      error: 'Unknown action "explode"',
    });
    // Gives a frame sent by mistake 30 ms to arrive. Without the pause the empty list could pass
    // merely because the check ran too early.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(shortFramesAfterOpening(sq, OPENING_BYTES)).toEqual([]);
  });

  // A silent desk leaves the session unopened, so the write counts zero frames and the service
  // answers with the not-up text instead of waiting for the desk.
  it('answers a membership while the session is not up with the not-up text', async () => {
    const { sq, midi } = await desks('silent');
    rig = deskHost({ sqPorts: sq.ports });
    await rig.host.configure(rig.settings(sqDesk(midi.port)));
    expect(await command('membership', { channel: 3, dca: 2, placed: true, rides: true })).toEqual({
      ok: false,
      error: 'the SQ session is not up — the desk is not answering, so no membership was written',
    });
  });

  // Channel 5 is on DCAs 1 and 2 and the desk was last told 1. With DCA 2 only 10 higher (8010
  // over 8000) nothing is written; with a lead of 17 (8017) the channel moves.
  it('rides the highest fader, read back over the MIDI link, and moves past the hysteresis', async () => {
    const { sq, midi } = await desks();
    const levels = new Map([
      [1, 8000],
      [2, 8010],
    ]);
    // Answers each "get" (CC 96 after CC 99/98) as the desk does: CC 99, 98, 6, 38 with the value.
    let page = 0;
    let parameter = 0;
    // Remembers page and parameter between messages, because a question spreads them over separate
    // control changes, and replies only to CC 96.
    midi.answer = ([status, controller, value]) => {
      if ((status & 0xf0) !== 0xb0) return null;
      if (controller === 99) page = value;
      if (controller === 98) parameter = value;
      if (controller !== 96) return null;
      // On page 0x4F parameter 0x20 is DCA 1 and 0x21 is DCA 2. Any other question, and any DCA
      // missing from the map, reads as 0.
      const reading = page === 0x4f ? (levels.get(parameter - 0x1f) ?? 0) : 0;
      // Splits the value into two seven-bit halves, as MIDI data bytes hold no more. 8010 goes out
      // as 62 and 74, since 62 × 128 + 74 = 8010.
      return [0xb0, 99, page, 0xb0, 98, parameter, 0xb0, 6, reading >> 7, 0xb0, 38, reading & 0x7f];
    };
    rig = deskHost({ sqPorts: sq.ports });
    await rig.host.configure(rig.settings(sqDesk(midi.port)));
    await until(() => rig!.state('sq-native').startsWith('running'), 'running');
    // No level has been read yet, so there is nothing to write and the answer is a success with
    // zero frames. The same command makes the service ask the desk for its levels.
    expect(await command('rides', { channel: 5, dcas: [1, 2], wrote: [1], highest: true })).toEqual({
      ok: true,
      frames: 0,
    });
    // The question: 48 control changes, in one send.
    await until(() => midi.bytes.length === 48 * 3, 'the level question');
    // The levels must be in before the next line, or the empty frame list would say nothing about
    // the lead of 10.
    await until(() => rig!.sq.resolver?.needsLevels === false, 'the levels read');
    expect(shortFramesAfterOpening(sq, OPENING_BYTES)).toEqual([]);
    // DCA 2 goes to 8017: seven past the hysteresis of 16 over DCA 1 at 8000.
    await midi.push([0xb0, 99, 0x4f, 0xb0, 98, 0x21, 0xb0, 6, 8017 >> 7, 0xb0, 38, 8017 & 0x7f]);
    await until(() => shortFramesAfterOpening(sq, OPENING_BYTES).length === 4, 'the move');
    // DCA 2 is assigned before DCA 1 is released, so the channel is on at least one DCA throughout
    // the move. The flag frame follows each pair and stays 00, as the channel still rides.
    expect(shortFramesAfterOpening(sq, OPENING_BYTES)).toEqual([
      'F7 07 07 1D 04 01 01 00',
      'F7 07 07 0C 04 00 00 00',
      'F7 07 07 1D 04 00 00 00',
      'F7 07 07 0C 04 00 00 00',
    ]);
  });

  // The desk takes the opening but answers nothing after it. The same sentence must reach the
  // operator as a warning alert and, with "[main]" in front, as an error notice, while the state
  // words it with the desk's key first.
  it('shows a session lost without its goodbye as needing a reset, with alert and notice', async () => {
    const { sq, midi } = await desks('silent');
    const clock = new StepClock();
    rig = deskHost({ sqPorts: sq.ports, clock });
    await rig.host.configure(rig.settings(sqDesk(midi.port)));
    // The opening has to be complete before the clock moves. Stepping the clock then lets the
    // pings run out without a real wait.
    await until(() => sq.sessions[0]?.openingOk === true, 'the opening');
    clock.advance(6000);
    const key = `127.0.0.1:${sq.ports.control}`;
    const text = `Desk ${key} needs a reset — the session was lost without its goodbye (the pings went unanswered)`;
    expect(rig.state('sq-native')).toBe(
      `degraded: ${key}: the session was lost without its goodbye (the pings went unanswered) — the desk needs a reset`,
    );
    expect(rig.alerts()).toContain(`sq-native warning: ${text}`);
    expect(rig.notices).toEqual([`[main] ${text}`]);
  });

  it('shows a desk that refuses the session as not answering', async () => {
    const { sq, midi } = await desks();
    // Copied before the simulator closes, so the service dials the very port that has just stopped
    // listening.
    const ports = { ...sq.ports };
    await sq.close();
    // Drops the SQ's closer, which desks() put first, because the test has closed that simulator
    // itself and afterEach would close it again.
    closers.shift();
    rig = deskHost({ sqPorts: ports });
    await rig.host.configure(rig.settings(sqDesk(midi.port)));
    const key = `127.0.0.1:${ports.control}`;
    await until(() => rig!.state('sq-native').startsWith('degraded'), 'degraded');
    // The dots of the address are escaped so that they match only dots. The pattern has no end
    // anchor, as the system's error goes on after ECONNREFUSED.
    expect(rig.state('sq-native')).toMatch(new RegExp(`^degraded: ${key.replace(/\./g, '\\.')}: connect ECONNREFUSED`));
    expect(rig.alerts()).toContain(`sq-native warning: Desk ${key} is not answering`);
  });

  // A change in the desk section restarts the service. stop() resolves only after the old session
  // has closed, and that wait keeps the goodbye ahead of the new dial.
  it('tells the old desk goodbye before dialling the new one when the host changes', async () => {
    const { sq, midi } = await desks();
    rig = deskHost({ sqPorts: sq.ports });
    await rig.host.configure(rig.settings(sqDesk(midi.port)));
    await until(() => rig!.state('sq-native').startsWith('running') && sq.leaves.length === 1, 'running');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // "localhost" reaches the same simulator under another name.
    await rig.host.configure(rig.settings(sqDesk(midi.port, 'localhost')));
    await until(() => sq.sessions.length === 2 && sq.goodbyes === 1, 'the goodbye and the new session');
    expect(sq.leaves[0]!.at).toBeLessThan(sq.sessions[1]!.openedAt);
  });
});

describe('the checks of the SQ commands', () => {
  // Each row breaks one field. A missing dca gives the bare message, while a null for rides is
  // named in it, because only undefined leaves out the ", not ..." part.
  it.each([
    [
      { channel: 1.5, dca: 1, placed: true, rides: true },
      'a membership needs a channel as a whole number at or past 1, not 1.5',
    ],
    [{ channel: 257, dca: 1, placed: true, rides: true }, 'a membership needs a channel no larger than 256, not 257'],
    [{ channel: 1, placed: true, rides: true }, 'a membership needs a fader as a whole number at or past 1'],
    [{ channel: 1, dca: 300, placed: true, rides: true }, 'a membership needs a fader no larger than 256, not 300'],
    [{ channel: 1, dca: 1, placed: 'yes', rides: true }, 'a membership needs placed to be true or false, not "yes"'],
    [{ channel: 1, dca: 1, placed: true, rides: null }, 'a membership needs rides to be true or false, not null'],
  ])('refuses membership %j', (payload, error) => {
    expect(checkMembership(payload)).toEqual({ ok: false, error });
  });

  // An array is no payload record, though typeof calls it an object. The two lists share one check
  // and differ in the name put into the message, so "wrote" is reported as the last-told faders.
  it.each([
    [[1], 'a channel’s faders need a payload naming the channel, its faders, and what the desk was last told, not [1]'],
    [{ channel: 0, dcas: [], wrote: [], highest: true }, 'a channel’s faders need a channel from 1 to 256, not 0'],
    [
      { channel: 1, dcas: 'x', wrote: [], highest: true },
      'a channel’s faders need to be a list of fader numbers, not "x"',
    ],
    [
      { channel: 1, dcas: [1, 257], wrote: [], highest: true },
      'a channel’s faders need whole numbers from 1 to 256, not 257',
    ],
    [{ channel: 1, dcas: [1], highest: true }, 'a channel’s last-told faders need to be a list of fader numbers'],
    [{ channel: 1, dcas: [1], wrote: [1], highest: 1 }, 'a channel’s faders need highest to be true or false, not 1'],
  ])('refuses rides %j', (payload, error) => {
    expect(checkRides(payload)).toEqual({ ok: false, error });
  });
});
