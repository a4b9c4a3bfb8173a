// The desk link over MIDI over TCP and the SQ session, against the simulators
// on 127.0.0.1: a send from the page (a window channel frame through the
// core's router, in memory) to the first byte at the desk; 100 sends queued
// while down, flushed when the link connects; the redial after the desk
// resets; a 96-channel SQ recall's memberships in one write; and the
// keep-alive and ping timing over 60 s (`-- --quick`: 10 s).
import { performance } from 'node:perf_hooks';
import { ChannelConnection } from '../../src/core/channels/channel-connection.js';
import { ChannelRouter } from '../../src/core/channels/channel-router.js';
import { createMemoryEndpointPair } from '../../src/core/channels/memory-endpoints.js';
import { WindowHub } from '../../src/core/channels/window-hub.js';
import { DeskLink, registerDeskLinkChannels, SqSession } from '../../src/core/devices/index.js';
import { readSessionTable } from '../../src/core/devices/sq-session.js';
import { createBrisvaneApi } from '../../src/window/api/brisvane-api.js';
import { ChannelClient } from '../../src/window/api/channel-client.js';
import { MidiDeskSim } from '../../test/desk-link/midi-desk-sim.js';
import { SqSim } from '../../test/desk-link/sq-sim.js';
import { until } from '../../test/desk-link/step-clock.js';
import { distribution, formatDistribution } from '../stats.js';

const quick = process.argv.includes('--quick');
const HOST = '127.0.0.1';
/**
 * The mask keeps the note within 0 to 127, so a running counter can be passed in: 128 becomes 0
 * again.
 */
const note = (n: number) => ({ kind: 'noteOn' as const, channel: 1, note: n & 0x7f, velocity: 100 });

async function sendToFirstByte(): Promise<void> {
  const sim = await MidiDeskSim.start();
  const link = new DeskLink();
  const router = new ChannelRouter();
  registerDeskLinkChannels(router, link);
  const { core, page } = createMemoryEndpointPair();
  // The page and the core are joined by a pair of endpoints in memory, so a send passes through
  // the client, the router and the link without a real window, and only the last step to the desk
  // uses TCP.
  new WindowHub().add(new ChannelConnection({ router, socket: core, connectionId: 1, warn: () => {} }));
  const api = createBrisvaneApi({
    client: new ChannelClient(page),
    platform: process.platform,
    registerFile: () => '',
  });
  const samples: number[] = [];
  for (let i = 0; i < 1100; i++) {
    const before = sim.chunks.length;
    const start = performance.now();
    const answer = await api.midi.sendTcp({ host: HOST, port: sim.port, messages: [note(i)] });
    if (!answer.ok) throw new Error(answer.error);
    // `before` is the number of chunks so far, so the new chunk sits at exactly that index. Its
    // arrival time is the simulator's own stamp, so the polling done by `until` does not lengthen
    // the sample.
    await until(() => sim.chunks.length > before, 'the byte', 2000);
    // The first 100 sends include the dial and code that is not warm yet. They are run but not
    // counted, which leaves 1000 samples.
    if (i >= 100) samples.push(sim.chunks[before]!.at - start);
  }
  console.log(formatDistribution('send → first byte at the desk (page)', distribution(samples), 3, 44));
  link.closeAll();
  await sim.close();
}

async function flushQueued(): Promise<void> {
  const totals: number[] = [];
  for (let run = 0; run < 20; run++) {
    const sim = await MidiDeskSim.start();
    const link = new DeskLink();
    const start = performance.now();
    // The link was not opened beforehand, so all 100 sends are made in one go while there is no
    // connection, and they have to wait for the dial that they cause.
    const sends = Array.from({ length: 100 }, (_, i) => link.send(HOST, sim.port, [note(i)]));
    const answers = await Promise.all(sends);
    if (answers.some((a) => !a.ok)) throw new Error('a queued send failed');
    // A note-on takes three bytes, so 100 sends are complete at exactly 300.
    await until(() => sim.bytes.length === 300, 'the 100 sends', 2000);
    // The middle byte of each three is the note number, and send i carried note i. Byte 7, for
    // example, must be floor(7 / 3) = 2. The other two bytes of each message are not compared.
    const inOrder = sim.bytes.every((byte, i) => i % 3 !== 1 || byte === Math.floor(i / 3));
    if (!inOrder) throw new Error('the queued sends arrived out of order');
    totals.push(sim.chunks.at(-1)!.at - start);
    link.closeAll();
    await sim.close();
  }
  console.log(formatDistribution('100 queued sends, dial to last byte', distribution(totals), 3, 44));
}

async function reconnectAfterReset(): Promise<void> {
  const sim = await MidiDeskSim.start();
  const link = new DeskLink();
  link.open(HOST, sim.port);
  const samples: number[] = [];
  for (let run = 0; run < (quick ? 3 : 8); run++) {
    // The simulator's socket list grows by one with each connection and keeps the old ones, so run
    // 0 expects one socket and run 1 expects two.
    await until(() => link.isConnected(HOST, sim.port) && sim.sockets.length === run + 1, 'connected', 5000);
    const start = performance.now();
    for (const socket of sim.sockets) socket.resetAndDestroy();
    // The accepted count must rise as well, since the link may still report itself connected in
    // the moment before it notices the reset. In run 0 the redial is the second connection.
    await until(() => sim.accepted === run + 2 && link.isConnected(HOST, sim.port), 'the redial', 5000);
    samples.push(performance.now() - start);
  }
  console.log(formatDistribution('reset → connected again', distribution(samples), 1, 44));
  link.closeAll();
  await sim.close();
}

async function sqRecallAndTiming(): Promise<void> {
  // The simulator and the session are given the same table, so both ends of the exchange agree on
  // it.
  const table = readSessionTable();
  const sim = await SqSim.start(table);
  const session = new SqSession({ notice: (text) => console.log(text), ports: sim.ports, table: () => table });
  session.open(HOST);
  await until(() => session.isUp, 'the session', 3000);
  const memberships = Array.from({ length: 96 }, (_, i) => ({
    channel: i + 1,
    dca: (i % 8) + 1,
    placed: true,
    rides: true,
  }));
  const totals: number[] = [];
  for (let run = 0; run < 50; run++) {
    const before = sim.sessions[0]!.bytes.length;
    const start = performance.now();
    const frames = await session.writeMemberships(memberships);
    // Each of the 96 memberships takes two frames, which makes 192.
    if (frames !== 192) throw new Error(`wrote ${frames} frames`);
    // At 8 bytes a frame the recall is 1536 bytes. The test is for at least that many, so other
    // traffic in the same session cannot make the wait miss its mark.
    await until(() => sim.sessions[0]!.bytes.length >= before + 192 * 8, 'the recall', 2000);
    totals.push(sim.sessions[0]!.lastAt - start);
  }
  console.log(formatDistribution('96-channel SQ recall, one write', distribution(totals), 3, 44));
  const seconds = quick ? 10 : 60;
  // Remembers how many had come during the recalls, so that only those from the quiet stretch
  // below are judged.
  const keepStart = sim.keepAlives.length;
  const pingStart = sim.pings.length;
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  // Gives how far each interval is from the expected one, without its sign. Because of `slice(1)`,
  // `times[i]` is the entry before `t`: stamps 5000 and 6002 with 1000 expected give 2. There is
  // one value fewer than there are stamps.
  const gaps = (times: number[], every: number) => times.slice(1).map((t, i) => Math.abs(t - times[i]! - every));
  const keep = sim.keepAlives.slice(keepStart).map((k) => k.at);
  const pings = sim.pings.slice(pingStart);
  console.log(
    formatDistribution(`keep-alive jitter (${keep.length} in ${seconds} s)`, distribution(gaps(keep, 1000)), 3, 44),
  );
  // Pings are expected every 3000 ms, so the quick run of 10 s yields only a few intervals to
  // judge by.
  console.log(
    formatDistribution(`ping jitter (${pings.length} in ${seconds} s)`, distribution(gaps(pings, 3000)), 3, 44),
  );
  await session.close();
  await sim.close();
}

await sendToFirstByte();
await flushQueued();
await reconnectAfterReset();
await sqRecallAndTiming();
