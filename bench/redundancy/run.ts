// Redundant playback figures: the size of a beat with 100 running cues and its
// headroom under the line limit; the takeover latency over repeated kills of
// a live machine (from its last bytes on the wire to the standby's takeover
// notice) with the position error of the adopted cue; and the event-loop
// delay of a service while it beats. `BENCH_KILLS` sets the number of kills.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { LINE_LIMIT, wireLine } from '../../src/core/services/redundancy-wire.js';
import type { Cue, RedundancyStatus, ShowMirrorRecord } from '../../src/shared/model/index.js';
import { adoptionPlan } from '../../src/window/redundancy/adoption-plan.js';
import { makeCue } from '../../src/window/playback/testing/playback-harness.js';
import { freePort, showMirror, startService, tcpRelay, until } from '../../test/redundancy/service-rig.js';
import { distribution, formatDistribution } from '../stats.js';

/**
 * Takes the three measurements one after another, so none of them loads another. The takeover part
 * keeps a single standby and forks a new live-machine.ts process for each kill, with a TCP relay
 * between the two. The relay gives the time of the live side's last bytes, and the standby's
 * status gives the notice that ends the latency. Each finished round releases the standby, because
 * the next one waits until it is not driving.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A value that is not a number becomes NaN, and then the kill loop runs no rounds.
 */
const KILLS = Number(process.env['BENCH_KILLS'] ?? 50);

function hundredRunning(): ShowMirrorRecord {
  return showMirror({
    running: Array.from({ length: 100 }, (_, i) => ({
      cueId: `c0ffee00-0000-4000-8000-${String(i).padStart(12, '0')}`,
      number: `${100 + i}.5`,
      name: `Act ${1 + (i % 5)} scene change underscore, long version ${i}`,
      type: 'audio',
      state: 'playing' as const,
      positionMs: 123_456.78,
      durationMs: 245_000,
    })),
    selectedId: 'c0ffee00-0000-4000-8000-000000000001',
  });
}

function beatSize(): void {
  const line = wireLine({ t: 'beat', seq: 123456, term: 3, driving: true, digest: hundredRunning() });
  console.log(
    `beat with 100 running cues: ${line.length} characters, headroom ${LINE_LIMIT - line.length} (${((line.length / LINE_LIMIT) * 100).toFixed(1)}% of the limit)`,
  );
}

async function eventLoopDuringBeats(): Promise<void> {
  const a = await startService({ id: 'id-a', name: 'desk-a' });
  const b = await startService({
    id: 'id-b',
    name: 'desk-b',
    role: 'standby',
    peerHost: '127.0.0.1',
    peerPort: a.settings.port,
  });
  await until(() => a.last().peer !== null && b.last().peer !== null, 'the pairing');
  const mirror = hundredRunning();
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const until10s = Date.now() + 10_000;
  while (Date.now() < until10s) {
    a.command('publish', { ...mirror, at: Date.now() });
    b.command('publish', { ...mirror, at: Date.now() });
    await new Promise((done) => setTimeout(done, 250));
  }
  histogram.disable();
  const ms = (ns: number) => (ns / 1e6).toFixed(2);
  console.log(
    `event-loop delay over 10 s of beats (100 running cues both ways): mean ${ms(histogram.mean)} ms  p99 ${ms(histogram.percentile(99))} ms  max ${ms(histogram.max)} ms`,
  );
  await a.stop();
  await b.stop();
}

function startLive(port: number): Promise<{ child: ChildProcess; started: number }> {
  const child = fork(path.join(here, 'live-machine.ts'), [String(port), 'pair-code'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    // The child sends this once its service has started and its first mirror is published. Its
    // start time is Date.now() on the same machine, so it can be subtracted from times taken here.
    child.once('message', (message) => done({ child, started: (message as { started: number }).started }));
    // Covers a child that dies before it is ready. A later kill also lands here, but rejecting a
    // settled promise does nothing.
    child.once('exit', (code) => fail(new Error(`the live machine exited with ${code}`)));
  });
}

async function takeovers(): Promise<void> {
  // Each live process is given this same port, so the relay and the standby's peer address stay
  // valid from round to round.
  const livePort = await freePort();
  const relay = await tcpRelay(livePort);
  const standby = await startService({
    id: 'bbbb-standby',
    name: 'desk-b',
    role: 'standby',
    takeover: 'auto',
    peerHost: '127.0.0.1',
    peerPort: relay.port,
  });
  // This is the show record that live-machine.ts publishes, and the cue below has the id of its
  // running cue, c1.
  standby.command('publish', showMirror({ show: { id: 'bench-show', name: 'Bench', cues: 1, hash: '00000000' } }));
  const cues: Cue[] = [makeCue('audio', 'c1', { duration: 0, endTime: null, loopCount: 0 })];
  const latencies: number[] = [];
  const errors: number[] = [];
  let spurious = 0;
  for (let run = 0; run < KILLS; run++) {
    const live = await startLive(livePort);
    await until(
      () => {
        const status = standby.last();
        return status.peer?.alive === true && status.peer.running === 1 && !status.driving;
      },
      'the live machine beating',
      15_000,
    );
    // A random wait of 300 to 800 ms makes the kills fall at different points of the 250 ms
    // publish cycle.
    await new Promise((done) => setTimeout(done, 300 + Math.random() * 500));
    const before = standby.last();
    // The status can still hold the notice of an earlier round, so only a higher seq counts as
    // this takeover.
    const seq = before.lastNotice?.seq ?? 0;
    // The listener is set before the kill so that the exit cannot be missed. Waiting for it also
    // keeps two live processes from wanting the same port.
    const exited = new Promise((done) => live.child.once('exit', done));
    live.child.kill('SIGKILL');
    await exited;
    if (before.driving) {
      // The standby took the show from a live machine that was still running: a stall of the machine.
      spurious += 1;
      standby.command('release');
      // Cancels the loop's increment, so the round is repeated and the latencies still end with
      // KILLS samples.
      run -= 1;
      continue;
    }
    try {
      await until(() => (standby.last().lastNotice?.seq ?? 0) > seq && standby.last().driving, 'the takeover', 8000);
    } catch (error) {
      console.log(
        `run ${run + 1}: no takeover; before the kill ${JSON.stringify({ ...before, lastNotice: before.lastNotice?.seq })}, now ${JSON.stringify({ ...standby.last(), lastNotice: standby.last().lastNotice?.seq })}`,
      );
      for (const seen of standby.statuses.slice(-25)) {
        console.log(
          `  ${seen.at} driving ${seen.driving} alive ${seen.peer?.alive} silent ${seen.peer?.silentMs} ${seen.lastEvent}`,
        );
      }
      for (const alert of standby.alerts.slice(-8)) console.log(`  alert ${alert}`);
      throw error;
    }
    const status: RedundancyStatus = standby.last();
    const notice = status.lastNotice!;
    latencies.push(notice.at - relay.lastFromTarget);
    // Where the live voice would be now against where the plan puts it.
    const now = Date.now();
    // The digest has aged by the silence before the notice plus the time since it: 1,200 ms of
    // silence and 30 ms since give 1,230 ms.
    const plan = adoptionPlan(cues, notice.digest, (notice.silentMs ?? 0) + (now - notice.at));
    // The live machine reports its position as the time since started, so that difference is where
    // its voice would be. A plan at 5,020 ms against 5,000 ms gives +20: the plan is ahead.
    errors.push(plan.cues[0]!.seekMs - (now - live.started));
    standby.command('release');
  }
  console.log(formatDistribution(`takeover after the last bytes (${KILLS} kills)`, distribution(latencies), 1, 48));
  console.log(`takeovers from a live machine that was still running (machine stalls): ${spurious}`);
  console.log(formatDistribution('adopted position error (plan − live voice)', distribution(errors), 1, 48));
  await standby.stop();
  await relay.close();
}

beatSize();
await eventLoopDuringBeats();
await takeovers();
process.exit(0);
