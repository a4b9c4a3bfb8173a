/*
 * Runs HttpRequester against real HTTP servers on the loopback interface, then checks how the
 * device channels refuse malformed arguments. Each network test starts its server through `serve`,
 * which collects the request body before calling the test's handler and registers the server in a
 * shared list. The hook after each test empties that list, so handlers may leave requests
 * unanswered. Failures are expected as results with `ok: false` and an error text, not as rejected
 * promises. The argument checks need no server and are driven by a table of bad inputs and their
 * messages.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpRequester, RESPONSE_TEXT_LIMIT } from './http-requester.js';
import { checkNetworkRequest, checkOscSend, checkMidiSend } from './device-channels.js';

const servers: Server[] = [];
afterEach(async () => {
  // Comes first so that a test that failed halfway through with fake timers cannot leave them to
  // the cleanup or to the next test.
  vi.useRealTimers();
  for (const server of servers.splice(0)) {
    // close() calls back only when the connections have ended, and several tests leave a response
    // open on purpose; without this line the hook would wait on them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(handler: (req: IncomingMessage, res: ServerResponse, body: string) => void): Promise<string> {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => handler(req, res, body));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens. The URL
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Writes the text in chunks of `size` bytes, cutting multibyte characters apart. */
function writeInChunks(res: ServerResponse, text: string, size: number): void {
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  let offset = 0;
  // Passed as the write callback, so the next piece goes out only after the previous one was
  // handled. An empty text skips straight to the end of the response.
  const next = () => {
    if (offset >= bytes.length) return res.end();
    res.write(bytes.subarray(offset, offset + size), next);
    offset += size;
  };
  next();
}

const get = (url: string, more: object = {}) => ({ method: 'GET', url, headers: {}, ...more });

describe('the HTTP requester against a local server', () => {
  // The limit counts UTF-16 units after decoding, not bytes: 4000 two-byte characters are 8000
  // bytes and still come back whole. Pieces of 1001 bytes are a multiple of neither two nor three,
  // so the decoder has to carry partial characters from one piece to the next. The 4001 three-byte
  // characters lose just the last one and gain the mark.
  it.each([
    ['exactly the limit comes back whole', 'é'.repeat(RESPONSE_TEXT_LIMIT), 'é'.repeat(RESPONSE_TEXT_LIMIT)],
    ['one more is cut with a mark', '€'.repeat(4001), `${'€'.repeat(4000)}\n… (truncated)`],
    ['a short answer', 'ok €', 'ok €'],
    ['an empty answer', '', ''],
  ])('%s', async (_name, text, body) => {
    const url = await serve((_req, res) => writeInChunks(res, text, 1001));
    const result = await new HttpRequester().request(get(url));
    expect(result).toEqual({ ok: true, status: 200, statusText: 'OK', body, error: null });
  });

  it('stops reading a long answer after one chunk past the limit', async () => {
    let aborted = false;
    const url = await serve((req, res) => {
      res.writeHead(200);
      // The response never ends by itself, so the request can resolve only if the reader gives up
      // after passing the limit.
      const timer = setInterval(() => res.write('x'.repeat(1000)), 1);
      // The closed socket shows that the client dropped the connection rather than merely ignoring
      // the rest. It also stops the interval, which would otherwise keep writing.
      req.socket.on('close', () => {
        aborted = true;
        clearInterval(timer);
      });
    });
    const result = await new HttpRequester().request(get(url));
    expect(result.body.endsWith('\n… (truncated)')).toBe(true);
    // The server notices the close some time after the client has its result, hence the polling.
    await vi.waitFor(() => expect(aborted).toBe(true));
  });

  // `ok` says that an exchange was completed; judging the status code is left to the caller.
  it('answers a 404 as ok at this level, with its reason and body', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(404, 'Not Found');
      res.end('no such scene');
    });
    expect(await new HttpRequester().request(get(url))).toEqual({
      ok: true,
      status: 404,
      statusText: 'Not Found',
      body: 'no such scene',
      error: null,
    });
  });

  it('sends the method, headers and body, and no body with GET', async () => {
    const url = await serve((req, res, body) => {
      // Node lowercases incoming header names, so the header sent as X-Scene is read as x-scene.
      // The null stands in for a missing header because JSON would drop an undefined field.
      res.end(JSON.stringify({ method: req.method, type: req.headers['x-scene'] ?? null, body }));
    });
    const http = new HttpRequester();
    const post = await http.request({ method: 'POST', url, headers: { 'X-Scene': '3' }, body: '{"a":1}' });
    expect(JSON.parse(post.body)).toEqual({ method: 'POST', type: '3', body: '{"a":1}' });
    // fetch throws on a GET that carries a body, so the requester has to leave it out. The call
    // succeeding and the server seeing an empty body show that it did.
    const plain = await http.request({ method: 'GET', url, headers: {}, body: 'kept in the cue' });
    expect(JSON.parse(plain.body)).toEqual({ method: 'GET', type: null, body: '' });
  });

  it('times out a server that sends headers and stalls, under the default limit', async () => {
    // Faking just these two leaves the socket traffic real. It has to happen before the request
    // starts, since the requester sets its timer right at the start of the call.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const url = await serve((_req, res) => {
      res.writeHead(200);
      res.write('partial');
    });
    const answer = new HttpRequester().request(get(url));
    // Stops one millisecond short of the 5000 default. The flag is attached afterwards, and
    // advancing by 0 gives an already settled promise the chance to set it, so false really means
    // still pending.
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void answer.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The status and the partial text already sent are discarded: a timeout during the body fails
    // the whole request.
    expect(await answer).toEqual({
      ok: false,
      status: null,
      statusText: '',
      body: '',
      error: 'Request timed out after 5000ms',
    });
  });

  it('cancels by id: true only for a running request, which answers "Request cancelled"', async () => {
    const url = await serve(() => {});
    const http = new HttpRequester();
    const answer = http.request(get(url, { requestId: 'c1:1' }));
    await vi.waitFor(() => expect(http.runningCount).toBe(1));
    expect(http.cancel('c1:1')).toBe(true);
    // The first cancel removes the id at once, without waiting for the aborted request to finish,
    // so repeating it finds nothing.
    expect(http.cancel('c1:1')).toBe(false);
    expect(http.cancel('unknown')).toBe(false);
    expect((await answer).error).toBe('Request cancelled');
  });

  it('lets a cancel reach the later of two requests sharing an id, even after the earlier one finished', async () => {
    let count = 0;
    const url = await serve((_req, res) => {
      // Only the first request is answered. The other two stay open, and a count of 3 shows that
      // both have reached the server.
      if (++count === 1) res.end('first');
    });
    const http = new HttpRequester();
    const first = await http.request(get(url, { requestId: 'same' }));
    const later = http.request(get(url, { requestId: 'same' }));
    // Despite the names, this request starts last and so takes over the id from the one held in
    // `later`.
    const earlier = http.request(get(url, { requestId: 'same' }));
    void later;
    expect(first.body).toBe('first');
    await vi.waitFor(() => expect(count).toBe(3));
    // Reaches the request in `earlier`, the holder of the id. The one in `later` keeps running
    // without a registration, and abortAll still ends it because it goes through every running
    // request rather than the ids.
    expect(http.cancel('same')).toBe(true);
    expect((await earlier).error).toBe('Request cancelled');
    http.abortAll();
    expect((await later).error).toBe('Request cancelled');
  });

  it('aborts every running request at quit', async () => {
    const url = await serve(() => {});
    const http = new HttpRequester();
    // One request has no id, so cancel could not reach it; abortAll has to stop both.
    const answers = [http.request(get(url)), http.request(get(url, { requestId: 'x' }))];
    await vi.waitFor(() => expect(http.runningCount).toBe(2));
    http.abortAll();
    expect((await Promise.all(answers)).map((a) => a.error)).toEqual(['Request cancelled', 'Request cancelled']);
    expect(http.cancel('x')).toBe(false);
  });

  it.each([
    ['a URL that does not parse', { url: 'http://' }, /^Failed to parse URL from http:\/\/: Invalid URL$/],
    [
      'a refused connection',
      { url: 'http://127.0.0.1:PORT/' },
      /^fetch failed: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    ],
    ['a header fetch refuses', { url: 'http://127.0.0.1:PORT/', headers: { 'Bad Name': 'x' } }, /Bad Name/],
  ])('fails %s with the client’s message and its cause', async (_name, fields, error) => {
    // A port that was free a moment ago: nothing listens there.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    // The fields of the row override the defaults, and the URL goes last so that PORT is replaced
    // by the real number. The row without PORT passes through unchanged.
    const request = { ...get(''), ...fields, url: fields.url.replace('PORT', String(port)) };
    const result = await new HttpRequester().request(request);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(error);
  });

  // The platform's redirect rules are relied on: pin them so a change fails here.
  it('follows redirects, only to http(s), and drops Authorization across origins', async () => {
    // A second server on another port is another origin, which is all that is needed to see
    // whether the header is dropped.
    const target = await serve((req, res) => res.end(`auth=${req.headers.authorization ?? 'none'}`));
    const origin = await serve((req, res) => {
      if (req.url === '/same') return res.end(`auth=${req.headers.authorization ?? 'none'}`);
      // Each path picks one redirect: /away to the other origin, /file to a file: URL and the rest
      // to /same here. The relative /same is resolved against the URL of the request.
      const location = req.url === '/away' ? `${target}/x` : req.url === '/file' ? 'file:///etc/hostname' : '/same';
      res.writeHead(302, { location });
      res.end();
    });
    const http = new HttpRequester();
    const headers = { Authorization: 'Bearer secret' };
    expect((await http.request({ method: 'GET', url: `${origin}/here`, headers })).body).toBe('auth=Bearer secret');
    expect((await http.request({ method: 'GET', url: `${origin}/away`, headers })).body).toBe('auth=none');
    // Refusing the scheme rejects the fetch itself, so it arrives as a failed result and not as a
    // response with status 302.
    const file = await http.request({ method: 'GET', url: `${origin}/file`, headers });
    expect(file.ok).toBe(false);
    expect(file.error).toMatch(/^fetch failed: /);
  });
});

describe('the device channels’ argument checks', () => {
  // Rows break one thing at a time and expect the message naming it. The ports 0 and 65536 lie
  // just outside the range, while 1.5 lies inside it but is not whole. An empty array has to be
  // refused as a record although its typeof is 'object', and arguments are numbered from 1 in the
  // message.
  it.each([
    [checkMidiSend, null, 'the request is not a record'],
    [checkMidiSend, { portName: 3, messages: [] }, 'the port name is not text'],
    [checkMidiSend, { portName: 'A', messages: {} }, 'the messages are not a list'],
    [checkOscSend, [], 'the request is not a record'],
    [checkOscSend, { host: 1, port: 1, address: '/a' }, 'the host is not text'],
    [checkOscSend, { host: 'h', port: 0, address: '/a' }, 'the port is not a whole number 1 to 65535'],
    [checkOscSend, { host: 'h', port: 65536, address: '/a' }, 'the port is not a whole number 1 to 65535'],
    [checkOscSend, { host: 'h', port: 1.5, address: '/a' }, 'the port is not a whole number 1 to 65535'],
    [checkOscSend, { host: 'h', port: 1, address: '/a', args: 'x' }, 'the arguments are not a list'],
    [checkOscSend, { host: 'h', port: 1, address: '/a', args: [{ type: 'q' }] }, 'argument 1 is not an OSC argument'],
    [checkNetworkRequest, 'GET', 'the request is not a record'],
    [checkNetworkRequest, { method: 'GET' }, 'the URL is not text'],
    [checkNetworkRequest, { method: 'GET', url: 'u', headers: { a: 1 } }, 'the headers are not names with text values'],
    [
      checkNetworkRequest,
      { method: 'GET', url: 'u', timeout: 0 },
      'the timeout is not a number of milliseconds of at least 1',
    ],
    [checkNetworkRequest, { method: 'GET', url: 'u', requestId: 5 }, 'the request id is not text'],
  ] as const)('%o refuses %j', (check, arg, error) => {
    // The cast gives the three checks one common signature, since their rows pass values the
    // declared types need not allow. A refusal is returned, not thrown.
    expect((check as (arg: unknown) => unknown)(arg)).toEqual({ ok: false, error });
  });
});
