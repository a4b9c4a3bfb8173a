// The EW-DX source factory and a link following a receiver that moved.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  EwDxCredentialStore,
  EwDxLink,
  ewDxSourceFactory,
  NO_SECRET_STORE,
  SourceNotConfigured,
  type DiscoveryResult,
} from '../../src/core/devices/ew-dx/index.js';
import { EwDxSim } from './ew-dx-sim.js';
import { until } from './helpers.js';

/**
 * Each test adds its teardown here, and splice(0) empties the list so nothing runs twice. Running
 * it in reverse stops a link before the simulator it talks to closes.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Every call gets its own temporary folder, so passwords and remembered addresses can't leak from
 * one test to the next.
 */
const store = async () =>
  new EwDxCredentialStore({
    folder: await mkdtemp(path.join(os.tmpdir(), 'brisvane-link-')),
    secrets: NO_SECRET_STORE,
  });

describe('EW-DX source factory', () => {
  it.each([
    { target: '  ', text: 'no address' },
    { target: 'http://10.0.0.2', text: 'EW-DX receivers use https' },
    { target: 'https://[nope', text: 'not a valid address' },
    { target: '10.0.0.2:8443', text: 'no password set — add it in Settings › Wireless' },
  ])('gives a waiting source for "$target": $text', async ({ target, text }) => {
    // Making and starting a source for an unusable target must not throw; the reason surfaces only
    // when a snapshot is asked for. The last row has a valid address and fails only because this
    // fresh store holds no password.
    const make = ewDxSourceFactory({ store: await store(), discover: async () => ({ receivers: [], error: null }) });
    const source = make({ id: 'rack', target });
    source.start();
    const failure = await source.snapshot(100).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SourceNotConfigured);
    expect(failure).toMatchObject({ message: text });
    expect(source.setMute).toBeUndefined();
  });

  it('makes a link at the origin of an address with or without its scheme', async () => {
    const credentials = await store();
    await credentials.setPassword('rack', 'pw');
    const make = ewDxSourceFactory({ store: credentials, discover: async () => ({ receivers: [], error: null }) });
    // Outer spaces and the path are dropped, leaving scheme, host and port.
    expect((make({ id: 'rack', target: ' 10.0.0.2:8443/ignored ' }) as EwDxLink).currentOrigin).toBe(
      'https://10.0.0.2:8443',
    );
    // 443 is the default port of https, so the origin leaves it out.
    expect((make({ id: 'rack', target: 'HTTPS://10.0.0.2:443' }) as EwDxLink).currentOrigin).toBe('https://10.0.0.2');
    const idle = make({ id: 'rack', target: '10.0.0.2' });
    await expect(idle.snapshot(10)).rejects.toThrow('receiver is not started');
  });
});

describe('EW-DX link', () => {
  it('finds a moved receiver by its serial, at most once in 30 s, and starts there next time', async () => {
    const old = await EwDxSim.start({ switches: { channelCount: 1 } });
    // Started while the old simulator still holds its port, so the two ports must differ. Sharing
    // the certificate makes it pass for the same receiver.
    const moved = await EwDxSim.start({ switches: { channelCount: 1 }, certificate: old.keyAndCertificate });
    cleanups.push(() => moved.close());
    const oldTarget = old.target;
    await old.close();

    const credentials = await store();
    await credentials.setPassword('rack', moved.password);
    // This serial must equal the one the search returns below, since the match rests on it.
    await credentials.remember('rack', { serial: '1234567890' });
    let searches = 0;
    // A hand-set clock, so the 30 s limit is tested without waiting.
    let now = 0;
    const discover = async (): Promise<DiscoveryResult> => {
      searches++;
      return {
        receivers: [
          {
            address: '127.0.0.1',
            port: moved.port,
            name: 'Rack',
            product: 'EWDX4CHDS',
            serial: '1234567890',
            model: '',
          },
        ],
        error: null,
      };
    };
    // Both links get the old address and the same store, so only the store can tell the second one
    // about the move.
    const link = () =>
      new EwDxLink({
        sourceId: 'rack',
        target: oldTarget,
        origin: `https://${oldTarget}`,
        store: credentials,
        discover,
        now: () => now,
      });
    const first = link();
    cleanups.push(() => first.stop());
    first.start();
    await expect(first.snapshot(2000)).rejects.toMatchObject({ kind: 'unreachable' });
    await until(() => first.currentOrigin === `https://${moved.target}`, 'the move');
    await expect(first.snapshot(2000).then(() => 'read')).resolves.toBe('read');
    expect(credentials.view('rack').moved).toEqual({ from: oldTarget, to: moved.target });

    // Another failure within 30 s starts no search.
    moved.dropStreams();
    // Gives the link time to notice that its stream ended. The clock still stands at 0, so no new
    // search is due.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(first.snapshot(50)).rejects.toMatchObject({ kind: 'unreachable' });
    expect(searches).toBe(1);
    // Past 30 s it searches again; found where it already is, nothing changes.
    now = 31_000;
    await expect(first.snapshot(50)).rejects.toMatchObject({ kind: 'unreachable' });
    expect(searches).toBe(2);
    expect(first.currentOrigin).toBe(`https://${moved.target}`);
    first.stop();

    // The next start goes to the moved address while the show names the old one.
    const next = link();
    cleanups.push(() => next.stop());
    // The first link is already stopped, so any growth past this count comes from the second. With
    // searches still at 2, the new address came from the store and not from another search.
    const before = moved.requests.length;
    next.start();
    await next.snapshot(3000);
    expect(moved.requests.length).toBeGreaterThan(before);
    expect(searches).toBe(2);
  });
});
