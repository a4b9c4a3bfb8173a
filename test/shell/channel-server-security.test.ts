// The channel server on a real port of 127.0.0.1: only our own page, with
// the secret, gets a connection; bad frames never reach a handler or crash it.
import { mkdtemp, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { secretSubprotocol } from '../../src/core/channels/channel-auth.js';
import { ChannelRouter } from '../../src/core/channels/channel-router.js';
import { ChannelServer } from '../../src/core/channels/channel-server.js';
import { WindowHub } from '../../src/core/channels/window-hub.js';
import { MAX_FRAME_BYTES } from '../../src/shared/channels/index.js';

let server: ChannelServer;
let port: number;
/**
 * Counts runs of the only handler. The tests share it, so they compare it with its value just
 * before instead of with a fixed number.
 */
let handlerRuns = 0;
/**
 * Collected over the whole file. The check that the secret stays out of them needs at least one,
 * and the refused connections tested before it supply them.
 */
const warnings: string[] = [];

beforeAll(async () => {
  const pageRoot = await mkdtemp(path.join(os.tmpdir(), 'brisvane-page-'));
  await writeFile(path.join(pageRoot, 'index.html'), '<!doctype html><title>Brisvane</title>');
  // This file lies right beside the page folder, exactly where /../brisvane-outside.txt would
  // lead. It really exists, so a 404 for that path means the server declined it and not that
  // nothing was there.
  await writeFile(path.join(os.tmpdir(), 'brisvane-outside.txt'), 'outside');
  const router = new ChannelRouter();
  router.handle('workspace:recent', () => {
    handlerRuns++;
    return ['ok'];
  });
  server = new ChannelServer({ router, hub: new WindowHub(), pageRoot, warn: (text) => warnings.push(text) });
  port = await server.listen();
});

afterAll(async () => {
  await server.dispose();
});

interface Attempt {
  origin?: string;
  host?: string;
  protocols?: string[];
  path?: string;
}

/**
 * Resolves for refusals too, so a test can examine them without catching. An HTTP answer instead
 * of an upgrade gives its status, while a failure without an answer gives null. By default it uses
 * the server's own origin and path but offers no subprotocol, so a caller must pass the secret
 * itself.
 */
function attempt(options: Attempt): Promise<{ opened: boolean; status: number | null; ws: WebSocket }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? '/channels'}`, options.protocols ?? [], {
    origin: options.origin ?? `http://127.0.0.1:${port}`,
    headers: options.host ? { host: options.host } : {},
  });
  return new Promise((resolve) => {
    ws.on('open', () => resolve({ opened: true, status: null, ws }));
    ws.on('unexpected-response', (_request, response) =>
      resolve({ opened: false, status: response.statusCode ?? null, ws }),
    );
    ws.on('error', () => resolve({ opened: false, status: null, ws }));
  });
}

/**
 * A function, because the server and its secret exist only once beforeAll has run.
 */
const good = () => ['brisvane', secretSubprotocol(server.secret)];

/**
 * Takes raw text so that ill-formed requests can be sent as well. It resolves with the next
 * message whatever its id, so use it for one request at a time.
 */
function request(ws: WebSocket, frame: string): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
    ws.send(frame);
  });
}

describe('the channel connection', () => {
  it('opens for our own page with the secret, answering the plain subprotocol', async () => {
    const { opened, ws } = await attempt({ protocols: good() });
    expect(opened).toBe(true);
    // The client offered two subprotocols and the server picks one to echo. Picking the plain one
    // keeps the secret out of its answer.
    expect(ws.protocol).toBe('brisvane');
    expect(await request(ws, '{"kind":"request","id":1,"channel":"workspace:recent","arg":null}')).toEqual({
      kind: 'reply',
      id: 1,
      ok: true,
      value: ['ok'],
    });
    ws.close();
  });

  // The rows are functions because the table is built before the server has a port or a secret.
  // The short secret is a true beginning of the real one, so matching a prefix must not be enough.
  // The localhost row shows that the origin is compared as text, although that name usually leads
  // to the same machine.
  it.each<[string, () => Attempt]>([
    ['no secret', () => ({ protocols: ['brisvane'] })],
    ['no subprotocol at all', () => ({})],
    ['a wrong secret', () => ({ protocols: ['brisvane', `brisvane.${'0'.repeat(64)}`] })],
    ['a short secret', () => ({ protocols: ['brisvane', `brisvane.${server.secret.toString('hex').slice(0, 10)}`] })],
    ['the secret without the plain subprotocol', () => ({ protocols: [secretSubprotocol(server.secret)] })],
    ['a foreign Origin', () => ({ protocols: good(), origin: 'http://evil.example' })],
    ['a localhost Origin', () => ({ protocols: good(), origin: `http://localhost:${port}` })],
    ['a foreign Host', () => ({ protocols: good(), host: `evil.example:${port}` })],
    ['a Host on another port', () => ({ protocols: good(), host: `127.0.0.1:${port + 1}` })],
    ['another path', () => ({ protocols: good(), path: '/other' })],
  ])('is refused with %s, before any handler runs', async (_name, make) => {
    const before = handlerRuns;
    const { opened, status } = await attempt(make());
    expect(opened).toBe(false);
    expect(status).toBe(403);
    expect(handlerRuns).toBe(before);
  });

  it('never writes the secret into its warnings', () => {
    const hex = server.secret.toString('hex');
    expect(warnings.length).toBeGreaterThan(0);
    for (const line of warnings) expect(line).not.toContain(hex);
  });

  it('answers malformed JSON with an error and stays open', async () => {
    const { ws } = await attempt({ protocols: good() });
    ws.send('{"kind":');
    // Neither this binary frame nor the cut-off text before it carries an id. The listener is
    // added before any answer can arrive, so the first message back has to be the one for id 5.
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await request(ws, '{"kind":"request","id":5,"channel":"workspace:recent"}')).toMatchObject({
      id: 5,
      ok: true,
    });
    // The channel has the wrong type but the id is readable, so the refusal can be addressed to
    // request 6.
    expect(await request(ws, '{"kind":"request","id":6,"channel":42}')).toMatchObject({ id: 6, ok: false });
    ws.close();
  });

  it('closes cleanly on a frame over the limit, and the next page still connects', async () => {
    const { ws } = await attempt({ protocols: good() });
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('error', () => {});
    const before = handlerRuns;
    // The argument alone is as long as the limit, and the JSON around it pushes the frame over.
    // WebSocket close code 1009 means "message too big", and the unchanged counter shows that the
    // request was dropped unhandled.
    ws.send(`{"kind":"request","id":1,"channel":"workspace:recent","arg":"${'x'.repeat(MAX_FRAME_BYTES)}"}`);
    expect(await closed).toBe(1009);
    expect(handlerRuns).toBe(before);
    const again = await attempt({ protocols: good() });
    expect(again.opened).toBe(true);
    again.ws.close();
  });
});

/**
 * Uses http.request because it sends the path as written and allows a chosen Host header. A URL
 * parser would resolve the ".." first, and the folder tests would never ask for what they mean to.
 * The default host is worked out at each call, when the port is known.
 */
function get(
  urlPath: string,
  host = `127.0.0.1:${port}`,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers: { host } }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page server', () => {
  it('serves the page with its content policy and no referrer', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Brisvane</title>');
    // A missing header becomes the text "undefined", which fails the checks below with a readable
    // message. They look for single directives, so the policy may hold others too.
    const csp = String(page.headers['content-security-policy']);
    for (const part of [
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(part);
    }
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    ['a path outside its folder', '/../brisvane-outside.txt'],
    ['an encoded path outside its folder', '/%2e%2e/brisvane-outside.txt'],
    ['a missing file', '/nothing.js'],
  ])('answers 404 for %s', async (_name, urlPath) => {
    expect((await get(urlPath)).status).toBe(404);
  });

  it('refuses a foreign Host (a page on another name reaching us)', async () => {
    expect((await get('/', `evil.example:${port}`)).status).toBe(403);
  });
});
