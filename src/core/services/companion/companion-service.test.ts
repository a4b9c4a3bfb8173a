import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultShowSettings, type ShowSettings } from '../../../shared/model/index.js';
import type { ServiceContext } from '../show-service.js';
import { CompanionService, KEEP_ALIVE_MS, sameToken, type CompanionOptions } from './companion-service.js';

/**
 * Put into request addresses without escaping, so it must keep to characters that are plain in a
 * query string.
 */
const TOKEN = 'c0de-42';

function context() {
  const states: [string, string][] = [];
  const alerts: string[] = [];
  // Holds just setState and bus.alert; a service that calls anything else on its context will fail
  // in these tests.
  const ctx = {
    setState: (state: string, detail: string) => states.push([state, detail]),
    bus: { alert: (_level: string, _source: string, message: string) => alerts.push(message) },
  } as unknown as ServiceContext;
  return { ctx, states, alerts };
}

function settings(companion: Partial<ShowSettings['companion']>): ShowSettings {
  const s = defaultShowSettings();
  // Port 0 lets the system pick a free port, so tests do not collide. The caller's values are
  // spread last and win over these.
  s.companion = { ...s.companion, enabled: true, port: 0, token: TOKEN, ...companion };
  return s;
}

const running: CompanionService[] = [];
async function started(companion: Partial<ShowSettings['companion']> = {}, options: CompanionOptions = {}) {
  const service = new CompanionService({ host: '127.0.0.1', addresses: () => ['10.9.8.7'], ...options });
  // Registered before start is awaited, so a service whose start fails is still stopped
  // afterwards.
  running.push(service);
  const c = context();
  await service.start(c.ctx, settings(companion));
  const detail = c.states.at(-1)![1];
  const port = Number(/:(\d+)\//.exec(detail)?.[1]);
  return { service, port, ...c };
}

afterEach(async () => {
  // The keep-alive test does not restore the timers itself, so this is what keeps its fake ones
  // out of later tests.
  vi.useRealTimers();
  // Some tests have already stopped their service, so stop has to bear a second call.
  while (running.length > 0) await running.pop()!.stop();
});

function get(port: number, path: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent no pooled connection is carried over from one request to the next.
    const request = http.request({ host: '127.0.0.1', port, path, method, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (piece: string) => (body += piece));
      response.on('end', () =>
        resolve({ status: response.statusCode!, type: String(response.headers['content-type']), body }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/** A raw socket on /events that collects what arrives. */
function openStream(port: number, token = TOKEN): Promise<{ socket: net.Socket; text: () => string }> {
  return new Promise((resolve) => {
    let text = '';
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`GET /events?token=${token} HTTP/1.1\r\nHost: x\r\n\r\n`);
      // Resolves on connecting, before any reply has come. Callers therefore wait for the first
      // "data: " before they rely on the stream, and text is a function because the string keeps
      // growing.
      resolve({ socket, text: () => text });
    });
    socket.setEncoding('utf8');
    socket.on('data', (piece: string) => (text += piece));
  });
}

const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

const state = (at: number, name = 'Show') => ({
  at,
  workspaceName: name,
  nextCue: null,
  running: [],
  cues: [],
  script: null,
  alerts: [],
});

describe('companion service', () => {
  it('says where it serves, with the port bound and the first outside address', async () => {
    const { states, port } = await started();
    expect(states.at(-1)).toEqual(['running', `serving http://10.9.8.7:${port}/?token=${TOKEN}`]);
    const { ctx, states: off } = context();
    await new CompanionService().start(ctx, settings({ enabled: false }));
    expect(off).toEqual([['stopped', 'disabled']]);
  });

  it('refuses in order: method, empty code, wrong code, then unknown paths', async () => {
    const empty = await started({ token: '' });
    const open = await started();
    // The rows fix the order of the checks. A POST to the service without a token gets 405, not
    // 403, so the method is judged first; /foo gets its 404 only with the right token. The token
    // with an added x shows that a matching beginning is not enough.
    const cases: [number, string, string, number, string][] = [
      [empty.port, '/?token=', 'GET', 403, 'The companion has no token set, so it serves nobody'],
      [empty.port, '/state', 'POST', 405, 'The companion serves GET, not POST'],
      [open.port, `/state?token=${TOKEN}`, 'POST', 405, 'The companion serves GET, not POST'],
      [open.port, '/state?token=wrong', 'GET', 403, 'Wrong or missing token'],
      [open.port, '/state', 'GET', 403, 'Wrong or missing token'],
      [open.port, `/state?token=${TOKEN}x`, 'GET', 403, 'Wrong or missing token'],
      [open.port, `/foo?token=${TOKEN}`, 'GET', 404, 'No route /foo'],
    ];
    for (const [port, path, method, status, body] of cases) {
      const answer = await get(port, path, method);
      // Path and method are compared along with the answer so that a failure names its row.
      expect([path, method, answer.status, answer.body, answer.type]).toEqual([
        path,
        method,
        status,
        body,
        'text/plain; charset=utf-8',
      ]);
    }
  });

  it('answers 503 to a request reaching the server of an earlier run', async () => {
    const { service, port, ctx } = await started();
    const socket = await openStream(port);
    // A request under way while the service restarts reaches the old server.
    const stale = net.connect(port, '127.0.0.1');
    await new Promise((r) => stale.once('connect', r));
    let answer = '';
    stale.setEncoding('utf8');
    stale.on('data', (piece: string) => (answer += piece));
    // The blank line that ends the headers is held back, so the server has no complete request to
    // handle until the restart is over.
    stale.write(`GET /state?token=${TOKEN} HTTP/1.1\r\nHost: x\r\n`);
    // Gives the first server time to read the partial request before it is replaced.
    await new Promise((r) => setTimeout(r, 50));
    await service.start(ctx, settings({ port: 0 }));
    stale.write('\r\n');
    await until(() => answer.includes('The companion is not running'));
    expect(answer).toMatch(/^HTTP\/1.1 503/);
    stale.destroy();
    socket.socket.destroy();
  });

  it('serves the page, the default state before any publish, and the last one after', async () => {
    const { service, port } = await started();
    const page = await get(port, `/?token=${TOKEN}`);
    expect(page.type).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<title>Brisvane Companion</title>');
    expect(JSON.parse((await get(port, `/state?token=${TOKEN}`)).body)).toEqual(state(0, ''));
    expect(service.command('publish', state(5, 'Hamlet'))).toEqual({ clients: 0 });
    expect(JSON.parse((await get(port, `/state?token=${TOKEN}`)).body)).toEqual(state(5, 'Hamlet'));
    // Kept over a restart.
    await service.stop();
    expect(service.current.workspaceName).toBe('Hamlet');
  });

  it('checks what is published and the action', async () => {
    const service = new CompanionService();
    // Each payload breaks a different condition: no object, at as text, cues missing, cues not an
    // array.
    for (const payload of [null, { at: '1', cues: [] }, { at: 1 }, { at: 1, cues: {} }]) {
      expect(() => service.command('publish', payload)).toThrow(
        'publish needs a state with a numeric at and a cues array',
      );
    }
    expect(() => service.command('push', {})).toThrow('Unknown action "push"');
  });

  it('streams the current state at once and each publish once to every open stream', async () => {
    const { service, port } = await started();
    // No cap is passed, so the service's default must allow at least 200 streams.
    const phones = await Promise.all(Array.from({ length: 200 }, () => openStream(port)));
    await until(() => phones.every((p) => p.text().includes('data: ')));
    expect(phones[0]!.text()).toMatch(/content-type: text\/event-stream/i);
    expect(phones[0]!.text()).toMatch(/cache-control: no-cache/i);
    await until(() => service.openStreams === 200);
    expect(service.command('publish', state(7, 'One'))).toEqual({ clients: 200 });
    const json = JSON.stringify(state(7, 'One'));
    await until(() => phones.every((p) => p.text().includes(`data: ${json}\n\n`)));
    // Splitting on a text that occurs once gives two pieces, so 2 means the publish arrived
    // exactly once; a repeat would give 3.
    for (const phone of phones) expect(phone.text().split(`data: ${json}`).length).toBe(2);
    phones[0]!.socket.destroy();
    await until(() => service.openStreams === 199);
    // Stop ends every stream.
    await service.stop();
    await until(() => phones.slice(1).every((p) => p.socket.readableEnded || p.socket.destroyed));
  });

  it('refuses streams past the cap with a sentence', async () => {
    const { port } = await started({}, { mostStreams: 2 });
    const two = await Promise.all([openStream(port), openStream(port)]);
    // Both streams must be established before the third request, or it could take one of the two
    // places. That request can use get because a refusal ends, while an accepted stream would keep
    // it waiting.
    await until(() => two.every((p) => p.text().includes('data: ')));
    const third = await get(port, `/events?token=${TOKEN}`);
    expect([third.status, third.body]).toEqual([503, 'The companion has too many pages open. Close one and reload.']);
    for (const p of two) p.socket.destroy();
  });

  it('holds at most about one state for a phone that stops reading, and sends it the newest', async () => {
    const { service, port } = await started({}, { streamBufferBytes: 64 * 1024 });
    const stalled = await openStream(port);
    await until(() => stalled.text().includes('data: '));
    // Once reading stops, the system's socket buffers fill up and further data has to wait in the
    // server's response.
    stalled.socket.pause();
    const big = 'x'.repeat(20_000);
    // Runs without an await, so the socket gets no turn to drain between publishes. About
    // 8,000,000 characters go in, against the 204,800 bytes allowed to be waiting below.
    for (let i = 1; i <= 400; i++) service.command('publish', state(i, big));
    // 400 states of 20 kB were published: far less than that waits in the core.
    const sockets = [
      ...(service as unknown as { run: { streams: Set<{ response: http.ServerResponse }> } }).run.streams,
    ];
    expect(sockets[0]!.response.writableLength).toBeLessThan(200 * 1024);
    let seen = '';
    // The first listener is taken off so that seen holds only what arrives after the pause. A
    // paused socket does not restart when a listener is added, so nothing is lost before resume.
    stalled.socket.removeAllListeners('data');
    stalled.socket.on('data', (piece: string) => (seen += piece));
    stalled.socket.resume();
    await until(() => seen.includes('"at":400,'));
    // Fewer than 400 events means that states in between were skipped, not queued up and sent
    // late.
    expect(seen.split('data: ').length - 1).toBeLessThan(400);
    stalled.socket.destroy();
  });

  it('sends the keep-alive comment every 15 s', async () => {
    // Must come before started, since an interval made earlier would be a real one. setTimeout
    // stays real because the polling and the short waits here depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { port } = await started();
    const phone = await openStream(port);
    await until(() => phone.text().includes('data: '));
    vi.advanceTimersByTime(KEEP_ALIVE_MS - 1);
    // A real pause, so that a comment sent too early would have time to arrive and be noticed.
    await new Promise((r) => setTimeout(r, 50));
    expect(phone.text()).not.toContain(': keep-alive\n\n');
    vi.advanceTimersByTime(1);
    await until(() => phone.text().includes(': keep-alive\n\n'));
    phone.socket.destroy();
  });

  it('degrades with one alert when the port is taken', async () => {
    // Takes a port on the same address the service will use, and keeps it until the checks are
    // done.
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as net.AddressInfo).port;
    const { states, alerts } = await started({ port });
    expect(states.at(-1)![0]).toBe('degraded');
    expect(states.at(-1)![1]).toMatch(/EADDRINUSE/);
    // Comparing the whole list proves that there was exactly one alert, carrying the same text as
    // the state.
    expect(alerts).toEqual([`Companion: ${states.at(-1)![1]}`]);
    holder.close();
  });

  it('compares codes whole', () => {
    // Different lengths answer false and do not throw. Two empty codes count as equal, so this
    // comparison alone would let an empty token in; the refusal for a service without a token has
    // to be a check of its own.
    expect([sameToken('abc', 'abc'), sameToken('abc', 'abd'), sameToken('ab', 'abc'), sameToken('', '')]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });
});
