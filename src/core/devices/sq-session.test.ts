/*
 * Drives SqSession over real local sockets against a simulated desk, while its timers run on a
 * StepClock that moves when a test says so. Sockets take real time and the deadlines do not, so a
 * test first waits with until for the network to reach a state and then advances the clock; moving
 * it sooner would pass by timers not yet armed. The dial deadline and the failing goodbyes run on
 * hand-made sockets, whose events the test fires itself or withholds.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { shortFramesAfterOpening, SqSim } from '../../../test/desk-link/sq-sim.js';
import { StepClock, until } from '../../../test/desk-link/step-clock.js';
import { readSessionTable, SqSession, sqPortsFrom, type SqReason } from './sq-session.js';

/**
 * Read once and handed to the simulator and the sessions, so both ends work from the same bytes.
 * An unreadable data file fails these tests at load.
 */
const table = readSessionTable();

/**
 * Records writes and answers their callbacks, but fires no event by itself: the test emits connect
 * and data, and destroy or end brings no close.
 */
class FakeSqSocket extends EventEmitter {
  readonly writes: number[][] = [];
  constructor(private readonly writeError: Error | null) {
    super();
  }
  write(bytes: Uint8Array, callback: (error?: Error | null) => void): boolean {
    this.writes.push([...bytes]);
    queueMicrotask(() => callback(this.writeError));
    return true;
  }
  setNoDelay(): this {
    return this;
  }
  destroy(): this {
    return this;
  }
  end(): this {
    return this;
  }
}
/**
 * Adds up to 8252 bytes. The membership test passes it to shortFramesAfterOpening to look past the
 * opening, so it has to change together with the frames sqOpeningFrames yields.
 */
const OPENING_BYTES = 8 + 6 + 6 + 8 + 6 + 8192 + 6 + 6 + 8 + 6;

const sims: SqSim[] = [];
const sessions: SqSession[] = [];
afterEach(async () => {
  // Sessions close before the simulators, so a goodbye still finds its listener. splice(0) empties
  // the lists, leaving nothing for the next test to close again.
  for (const session of sessions.splice(0)) await session.close();
  for (const sim of sims.splice(0)) await sim.close();
});

async function rig(mode: SqSim['mode'] = 'answer', sim?: SqSim) {
  const desk = sim ?? (await SqSim.start(table));
  if (!sim) sims.push(desk);
  desk.mode = mode;
  const clock = new StepClock();
  const notices: string[] = [];
  const statuses: { online: boolean; detail: string; reason: SqReason | null }[] = [];
  const session = new SqSession({
    notice: (text) => notices.push(text),
    ports: desk.ports,
    timers: clock,
    table: () => table,
  });
  session.setStatusListener((online, detail, reason) => statuses.push({ online, detail, reason }));
  sessions.push(session);
  return { sim: desk, clock, notices, statuses, session };
}

describe('SqSession against an SQ simulator', () => {
  it('writes the nine opening frames byte for byte, keeps alive, pings, and is up on the first answer', async () => {
    const { sim, clock, statuses, session } = await rig();
    session.open(' 127.0.0.1 ');
    await until(() => session.isUp, 'the session up');
    expect(sim.sessions[0]!.openingOk).toBe(true);
    expect(statuses).toEqual([
      { online: true, detail: `session open with 127.0.0.1:${sim.ports.control}`, reason: null },
    ]);
    // At 1000, 2000 and 3000 ms a keep-alive goes, and at 3000 ms the first ping: three and one.
    clock.advance(3000);
    await until(() => sim.keepAlives.length === 3 && sim.pings.length === 1, 'three keep-alives and a ping');
    expect(sim.keepAlives[0]!.bytes).toEqual([0xf7, 0x05, 0, 0, 0, 0, 0, 0]);
    // Each ping is answered: the session outlives many deadlines.
    for (let i = 0; i < 4; i++) {
      clock.advance(3000);
      await until(() => sim.pings.length === i + 2, 'the next ping');
    }
    expect(session.isUp).toBe(true);
  });

  it('writes one membership as two writes and many as one, only while up', async () => {
    const { sim, session } = await rig();
    expect(await session.writeMembership({ channel: 3, dca: 2, placed: true, rides: true })).toBe(0);
    session.open('127.0.0.1');
    await until(() => session.isUp, 'the session up');
    expect(await session.writeMembership({ channel: 3, dca: 2, placed: true, rides: true })).toBe(2);
    const many = Array.from({ length: 96 }, (_, i) => ({ channel: i + 1, dca: 1, placed: true, rides: true }));
    // 96 memberships of two frames make 192; with the two frames from the single write before, the
    // desk ends up with 194.
    expect(await session.writeMemberships(many)).toBe(192);
    await until(() => shortFramesAfterOpening(sim, OPENING_BYTES).length === 194, 'every frame');
    expect(shortFramesAfterOpening(sim, OPENING_BYTES).slice(0, 2)).toEqual([
      'F7 07 07 1D 02 01 01 00',
      'F7 07 07 0C 02 00 00 00',
    ]);
  });

  it('declares a desk that never answers lost after about 6000 ms, and does not redial it', async () => {
    const { sim, clock, statuses, session } = await rig('silent');
    session.open('127.0.0.1');
    await until(() => sim.sessions[0]?.openingOk === true, 'the opening');
    // The opening armed a 3000 ms deadline. It runs out once at 3000 ms, is armed again, and runs
    // out a second time at 6000 ms, so one millisecond earlier nothing has been reported.
    clock.advance(5999);
    expect(statuses).toEqual([]);
    clock.advance(1);
    expect(statuses).toEqual([{ online: false, detail: 'the pings went unanswered', reason: 'lost' }]);
    // Never up, yet "lost": the pings went unanswered on an opened session.
    clock.advance(60_000);
    // A real pause, since a stray dial would go through real sockets, which the step clock does
    // not drive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sim.sessions).toHaveLength(1);
  });

  it('redials every 2000 ms a desk that closed before it was up, reporting it once', async () => {
    const { sim, clock, statuses, session } = await rig('close-before-up');
    session.open('127.0.0.1');
    await until(() => statuses.length === 1, 'the offline report');
    expect(statuses[0]).toEqual({ online: false, detail: 'the desk closed the connection', reason: 'unreachable' });
    // The session arms its redial in the same synchronous pass that reports the status, so by now
    // the timer exists.
    clock.advance(2000);
    await until(() => sim.sessions.length === 2 && statuses.length === 1, 'the redial');
    sim.mode = 'answer';
    await until(() => sim.sessions[1]!.openingOk !== null, 'the second opening');
    // The simulator closes the second session as it reads the opening; the
    // session arms its redial only once it hears the close, and the step clock
    // must not move before that or the redial would wait for ever.
    const armed = () => (session as unknown as { redial: unknown }).redial !== null;
    await until(armed, 'the second redial armed');
    clock.advance(2000);
    await until(() => session.isUp, 'the third session up');
    // The second refusal left no entry, because report drops a state that equals the last one.
    expect(statuses.map((s) => s.online)).toEqual([false, true]);
  });

  it('gives up on a dial after 500 ms', async () => {
    const clock = new StepClock();
    const statuses: string[] = [];
    // A socket that never connects.
    const never = {
      // Listeners are dropped, so neither connect nor error ever arrives and the dial timer alone
      // can end the attempt.
      on: () => never,
      write: () => true,
      setNoDelay: () => never,
      destroy: () => never,
      end: () => never,
    };
    const session = new SqSession({ notice: () => {}, timers: clock, connect: () => never, table: () => table });
    session.setStatusListener((online, detail, reason) => statuses.push(`${online} ${detail} ${reason}`));
    session.open('10.0.0.9');
    clock.advance(500);
    expect(statuses).toEqual(['false the desk at 10.0.0.9:51326 did not answer within 500 ms unreachable']);
    await session.close();
  });

  it('says goodbye on close, and to the old desk before dialling a new one', async () => {
    const { sim, session } = await rig();
    const other = await SqSim.start(table);
    sims.push(other);
    session.open('127.0.0.1');
    await until(() => session.isUp && sim.leaves.length === 1, 'the session and its leave channel');
    // The simulator's view of the leave channel does not show that the session has heard its own
    // connect event, so a short real pause lets that arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Another host on the same simulator ports would be the same desk: "localhost" names it otherwise.
    session.open('localhost');
    await until(() => sim.goodbyes === 1, 'the goodbye');
    await until(() => sim.sessions.length === 2, 'the new dial');
    expect(sim.leaves[0]!.at).toBeLessThan(sim.sessions[1]!.openedAt || Infinity);
    await until(() => session.isUp, 'the new session');
    await until(() => sim.leaves.length === 2, 'the second leave channel');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await session.close();
    await until(() => sim.goodbyes === 2, 'the second goodbye');
  });

  it('notes a leave channel that was refused', async () => {
    const { sim, notices, session } = await rig();
    await sim.refuseLeave();
    session.open('127.0.0.1');
    await until(() => session.isUp && notices.length === 1, 'the refusal notice');
    expect(notices[0]).toMatch(
      new RegExp(
        `^\\[main\\] the SQ at 127\\.0\\.0\\.1 is not holding its leave channel on ${sim.ports.leave} \\(connect ECONNREFUSED .*\\) — quitting may leave it mute$`,
      ),
    );
    await session.close();
    // The refused channel was forgotten when its error came, so close has no goodbye to write and
    // adds no second notice.
    expect(notices).toHaveLength(1);
  });

  it.each([
    [
      'was still opening',
      false,
      null,
      '[main] the SQ at 10.0.0.9 may not have been told goodbye — the channel to 51321 was still opening',
    ],
    [
      'could not be written',
      true,
      new Error('write EPIPE'),
      '[main] the SQ at 10.0.0.9 was not told goodbye — it may be mute until it is reset',
    ],
  ])('notes a goodbye whose leave channel %s', async (_name, leaveConnects, writeError, notice) => {
    const clock = new StepClock();
    const notices: string[] = [];
    const made: FakeSqSocket[] = [];
    const session = new SqSession({
      notice: (text) => notices.push(text),
      timers: clock,
      table: () => table,
      datagram: () => ({ on: () => {}, send: () => {}, close: () => {} }),
      connect: (_host, port) => {
        // Port 51321 is the default leave port, so the write error hits the goodbye and leaves the
        // opening frames alone.
        const socket = new FakeSqSocket(port === 51321 ? writeError : null);
        made.push(socket);
        return socket;
      },
    });
    session.open('10.0.0.9');
    // Emitting is synchronous: connect writes the opening and dials the leave channel as made[1],
    // and the eight-byte chunk then brings the session up before the next line runs.
    made[0]!.emit('connect');
    made[0]!.emit('data', Uint8Array.of(0xf7, 0, 0, 0, 0, 0, 0, 0));
    expect(session.isUp).toBe(true);
    if (leaveConnects) made[1]!.emit('connect');
    // The clock stands still, so the write callback settles the goodbye, not its 1000 ms wait.
    await session.close();
    expect(notices).toEqual([notice]);
    expect(made[1]!.writes).toEqual([[0x42, 0x59, 0x45, 0x2e]]);
  });

  it('takes other ports from BRISVANE_SQ_PORTS only when all three are good', () => {
    expect(sqPortsFrom({ BRISVANE_SQ_PORTS: '1,2,3' })).toEqual({ control: 1, leave: 2, keepAlive: 3 });
    // Unset, too few, above 65535 and not numbers: one bad port discards the other two as well.
    for (const text of [undefined, '1,2', '1,2,70000', 'a,b,c']) {
      expect(sqPortsFrom({ BRISVANE_SQ_PORTS: text })).toEqual({ control: 51326, leave: 51321, keepAlive: 51324 });
    }
  });
});
