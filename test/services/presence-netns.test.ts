// Presence and the companion on a real show network: three network namespaces
// on one bridge (loopback carries no multicast). The services run in "host",
// a responder of our own in "dev", and "peer" plays another browser on the
// network that keeps sending queries with the Stage Box as a known answer.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_BOX } from './mdns-answers.js';

/**
 * Both cleanUp and network walk this list, so a name added here is created and deleted with the
 * others, but it gets no link until network() wires one.
 */
const NS = ['bvc-host', 'bvc-dev', 'bvc-peer'] as const;
const ADDRESS = { 'bvc-host': '10.231.0.1', 'bvc-dev': '10.231.0.2', 'bvc-peer': '10.231.0.3' } as const;
/**
 * Passed to the host as its gone time, and the basis of the waits below: with 6, the test waits up
 * to 14 s for the departure and accepts at most 12 s.
 */
const GONE_S = 6;
/**
 * process.getuid does not exist on Windows, hence the typeof check. Creating namespaces takes
 * Linux and root; without them the whole suite is skipped.
 */
const root = typeof process.getuid === 'function' && process.getuid() === 0 && process.platform === 'linux';
/**
 * Blocks until the command ends and throws on a non-zero exit, so a failed setup step fails
 * beforeAll at once.
 */
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
const HARNESS = path.join(import.meta.dirname, 'netns-harness.ts');

/**
 * The try sits inside the loop so that one missing namespace does not keep the others from being
 * deleted. The bridge and the veth links go with the namespaces that hold them.
 */
function cleanUp() {
  for (const ns of NS) {
    try {
      ip('netns', 'del', ns);
    } catch {
      // not there
    }
  }
}

function network() {
  // An aborted run can leave its namespaces behind, and adding a name that exists fails.
  cleanUp();
  for (const ns of NS) ip('netns', 'add', ns);
  // With snooping off, the bridge floods multicast to all its ports instead of choosing ports by
  // the memberships it has learned. The bridge carries the host's address itself, so the host
  // needs no veth of its own.
  ip('-n', 'bvc-host', 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0');
  ip('-n', 'bvc-host', 'addr', 'add', `${ADDRESS['bvc-host']}/24`, 'dev', 'br0');
  ip('-n', 'bvc-host', 'link', 'set', 'br0', 'up');
  ip('-n', 'bvc-host', 'route', 'add', '224.0.0.0/4', 'dev', 'br0');
  for (const ns of ['bvc-dev', 'bvc-peer'] as const) {
    // 'bvc-dev' gives 'v-dev'. The bridge ends need different names because they share the host
    // namespace; the far ends can both be eth0, each in its own.
    const side = `v-${ns.slice(4)}`;
    ip('-n', 'bvc-host', 'link', 'add', side, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
    ip('-n', 'bvc-host', 'link', 'set', side, 'master', 'br0', 'up');
    ip('-n', ns, 'addr', 'add', `${ADDRESS[ns]}/24`, 'dev', 'eth0');
    ip('-n', ns, 'link', 'set', 'eth0', 'up');
    // Comes after the link is up: the kernel refuses a route through an interface that is down.
    ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0');
  }
}

interface Running {
  child: ChildProcess;
  /**
   * Everything the child has printed since it started; nothing is removed, so until() can also
   * match a line that came before the call.
   */
  lines: Record<string, unknown>[];
  send(line: string): void;
  until(check: (line: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
}

const started: ChildProcess[] = [];
function run(ns: string, ...args: string[]): Running {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', HARNESS, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Registered at once, so afterEach stops the child even if the test fails on its next line.
  started.push(child);
  const lines: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(JSON.parse(line) as Record<string, unknown>);
    // The queue is emptied before the waiters run, because one that still finds nothing pushes
    // itself back. Looping over the live array would then never end.
    for (const waiter of waiters.splice(0)) waiter();
  });
  const until = (check: (line: Record<string, unknown>) => boolean, ms = 15000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      // A waiter that times out stays in the queue; if a match comes later, its resolve has no
      // effect on the settled promise.
      const timer = setTimeout(() => reject(new Error(`nothing matched in ${ms} ms`)), ms);
      const look = () => {
        const found = lines.find(check);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(look);
      };
      look();
    });
  return { child, lines, send: (line) => child.stdin!.write(`${line}\n`), until };
}

const three = [STAGE_BOX, { ...STAGE_BOX, instance: 'Amp L' }, { ...STAGE_BOX, instance: 'Amp R', port: 0 }];

describe.skipIf(!root)('presence and the companion on a show network', () => {
  beforeAll(() => network());
  afterEach(async () => {
    // Waits for real exits, not just the signal: the next test binds port 5353 in the same
    // namespace, and a dying child could still hold it. A child with an exit code is not waited
    // for, as its exit event has already passed.
    const children = started.splice(0);
    for (const child of children) child.kill();
    await Promise.all(children.map((child) => child.exitCode === null && new Promise((r) => child.once('exit', r))));
  });
  afterAll(() => cleanUp());

  it('lists what answers, reports it gone despite known answers, takes it back quietly; a phone reads the page', async () => {
    const responder = run('bvc-dev', 'responder', JSON.stringify(three));
    await responder.until((l) => l['ready'] === true);
    // The peer repeats the Stage Box every 500 ms, right through the later silence. A service that
    // took known answers for announcements would never report it gone.
    const peer = run('bvc-peer', 'peer');
    await peer.until((l) => l['ready'] === true);
    const host = run('bvc-host', 'host', JSON.stringify({ gone: GONE_S }));
    await host.until((l) => l['service'] === 'presence' && l['state'] === 'running');
    expect(host.lines.find((l) => l['service'] === 'presence' && l['state'])).toMatchObject({
      detail: 'browsing 2 services',
    });
    const seen = (await host.until((l) => (l['device'] as { name?: string })?.name === 'Stage Box'))['device'];
    expect(seen).toMatchObject({
      id: 'presence:Stage Box._netaudio-arc._udp.local',
      name: 'Stage Box',
      model: '_netaudio-arc._udp.local',
      online: true,
      detail: { address: '10.231.0.2', port: '4440', model: 'DIO8', rate: '48000' },
    });
    await host.until((l) => (l['device'] as { name?: string })?.name === 'Amp R');
    expect(host.lines.find((l) => (l['device'] as { name?: string })?.name === 'Amp R')!['device']).toMatchObject({
      detail: { address: '10.231.0.2', model: 'DIO8', rate: '48000' },
    });
    host.send('rescan');
    expect((await host.until((l) => l['result'] !== undefined))['result']).toEqual({ devices: 3 });

    // The phone, on another machine of the show network, opens the address the settings show.
    const serving = await host.until((l) => l['service'] === 'companion' && l['state'] === 'running');
    expect(serving['detail']).toBe('serving http://10.231.0.1:53100/?token=phone-code');
    host.send(`publish ${JSON.stringify({ at: 5, workspaceName: 'Hamlet', cues: [] })}`);
    // The harness prints nothing for a publish, so there is no line to wait for.
    await new Promise((r) => setTimeout(r, 200));
    const curl = (url: string) => execFileSync('ip', ['netns', 'exec', 'bvc-peer', 'curl', '-s', url]).toString();
    expect(JSON.parse(curl('http://10.231.0.1:53100/state?token=phone-code'))).toMatchObject({
      workspaceName: 'Hamlet',
    });
    expect(curl('http://10.231.0.1:53100/?token=phone-code')).toContain('<title>Brisvane Companion</title>');

    responder.send('silent');
    const silentAt = Date.now();
    // This limit, 14 s, lies above the 12 s bound checked next, so a slightly late departure fails
    // on the measured time and not on a timeout.
    await host.until((l) => l['alert'] === 'Stage Box left the network', (GONE_S + 8) * 1000);
    // Gone within one departure check after the last answer went stale, whatever the peer's queries said.
    expect(Date.now() - silentAt).toBeLessThanOrEqual(GONE_S * 1000 + 5000 + 1000);
    const offline = host.lines.filter(
      (l) => (l['device'] as { name?: string; online?: boolean })?.name === 'Stage Box',
    );
    expect(offline.at(-1)!['device']).toMatchObject({ online: false });

    responder.send('speak');
    // until() searches from the first line, where the devices are already online; the index limits
    // the match to lines printed after "speak".
    const back = host.lines.length;
    await host.until(
      (l) => host.lines.indexOf(l) >= back && (l['device'] as { name?: string; online?: boolean })?.online === true,
    );
    expect(host.lines.filter((l) => l['alert'] === 'Stage Box left the network')).toHaveLength(1);
  }, 60_000);

  it('degrades with one alert when another program holds the port without sharing it', async () => {
    const host = run('bvc-host', 'host', JSON.stringify({ holdPort: true }));
    const degraded = await host.until((l) => l['service'] === 'presence' && l['state'] === 'degraded');
    expect(degraded['detail']).toMatch(/EADDRINUSE/);
    // Leaves time for a second alert to show up, which the exact comparison below would then
    // catch.
    await new Promise((r) => setTimeout(r, 300));
    expect(host.lines.filter((l) => l['service'] === 'presence' && l['alert'])).toEqual([
      { service: 'presence', alert: `Network devices: ${String(degraded['detail'])}`, level: 'warning' },
    ]);
  });
});
