#!/usr/bin/env node
// A scripted stand-in for the audio engine, started by the core exactly as
// the real one is (same command line). FAKE_ENGINE_SCENARIO picks what it
// does wrong; FAKE_ENGINE_STATE names a file counting its launches.
import { createServer } from 'node:net';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';

/**
 * Plays the engine's side of the link: it greets each connection, then answers requests written as
 * one JSON object per line. The scenario decides what goes wrong and when: before listening, at
 * the greeting, after the `info` reply, or by holding back a `progress` answer. The command line
 * gives the socket path and the backend to report. Launches are told apart by a counter kept in a
 * file, since nothing in memory outlives a crash.
 */
const args = process.argv.slice(2);
const socketPath = args[args.indexOf('--socket') + 1];
const backend = args[args.indexOf('--backend') + 1];
const scenario = process.env.FAKE_ENGINE_SCENARIO ?? 'ok';
const stateFile = process.env.FAKE_ENGINE_STATE;
const crashes = Number(process.env.FAKE_ENGINE_CRASHES ?? '0');

let launch = 1;
if (stateFile) {
  // With no file yet the count is 0 and this is launch 1; a file holding "1" makes it launch 2.
  launch = (existsSync(stateFile) ? Number(readFileSync(stateFile, 'utf8')) : 0) + 1;
  writeFileSync(stateFile, String(launch));
}
if (stateFile) writeFileSync(`${stateFile}.args`, JSON.stringify(args));

/**
 * Made once per process, so a restarted engine reports a new session.
 */
const sessionId = randomUUID();
const started = performance.now();
const info = () => ({
  name: 'fake-engine',
  version: '1.0.0',
  protocol: 3,
  backend,
  deviceId: 'none',
  deviceName: 'none',
  sampleRate: 48000,
  channels: 2,
  format: 'f32',
  exclusive: false,
  bufferFrames: null,
  latencyMs: null,
  latencySource: 'unknown',
  activeVoices: 0,
  media: { streamingVoices: 0, residentBytes: 0, xruns: 0, decodeUnderruns: 0 },
  cache: { bytes: 0, limitBytes: 0, maxFileBytes: 0 },
  sessionId,
  active: false,
});

process.stderr.write(`fake engine launch ${launch} (${scenario})\n`);

if (scenario === 'no-listen') {
  // Alive, but never opens its socket.
  setInterval(() => {}, 1000);
} else if (scenario === 'exit-startup') {
  process.stderr.write('fake engine: cannot open the output\n');
  process.exit(7);
}

const greeting = { greeting: true, protocol: 3, name: 'fake-engine', version: '1.0.0' };
/**
 * `fields` is spread last, so a caller can replace `at`, as `burst` does.
 */
const event = (fields) => ({ event: { at: 1, sessionId, ...fields } });
const ended = (cueId) => event({ type: 'ended', cueId, runId: `run-${cueId}`, reason: 'complete', loopsCompleted: 0 });

/**
 * Runs after the `info` reply has been written, so the faults below follow that answer on the
 * socket.
 */
function afterInfo(write, socket) {
  switch (scenario) {
    case 'malformed':
      write('this is not json\n[1,2,3]\n\n');
      // A good event after the bad lines shows whether the reader recovered.
      write(`${JSON.stringify(ended('after-malformed'))}\n`);
      break;
    case 'overlong': {
      const chunk = 'x'.repeat(64 * 1024);
      // 9 × 16 chunks of 64 KiB make 9 MiB, which is over the link's 8 MiB line limit.
      for (let i = 0; i < 9 * 16; i++) write(chunk); // 9 MiB without a line end
      write('\n');
      write(`${JSON.stringify(ended('after-overlong'))}\n`);
      break;
    }
    case 'bad-events':
      for (let i = 0; i < 2; i++) {
        write(`${JSON.stringify({ event: { ...ended(`extra-${i}`).event, colour: 'red' } })}\n`);
        write(`${JSON.stringify(event({ type: 'panic' }))}\n`);
        write(
          `${JSON.stringify(event({ type: 'state', active: 1, cueId: null, runId: null, playing: false, state: null }))}\n`,
        );
        write(`${JSON.stringify(event({ type: 'wobble' }))}\n`);
      }
      write(`${JSON.stringify(ended('last'))}\n`);
      break;
    case 'crash':
      // With FAKE_ENGINE_CRASHES at 4, launches 1 to 4 exit and the fifth stays up. The 20 ms let
      // the `info` reply get out first.
      if (launch <= crashes) setTimeout(() => process.exit(3), 20);
      break;
    default:
      void socket;
  }
}

const server = createServer((socket) => {
  socket.setEncoding('utf8');
  const write = (text) => socket.write(text);
  const reply = (id, result) => write(`${JSON.stringify({ id, ok: true, result })}\n`);
  // Id of the unanswered `progress` request on this connection, or null.
  let heldProgress = null;
  if (scenario === 'protocol-2') write(`${JSON.stringify({ ...greeting, protocol: 2, version: '2.0.0' })}\n`);
  else if (scenario === 'early-greeting') {
    // Greeting and a first event in one write, before the core asks anything.
    write(`${JSON.stringify(greeting)}\n${JSON.stringify(ended('early'))}\n`);
  } else if (scenario !== 'no-greeting') write(`${JSON.stringify(greeting)}\n`);
  let buffer = '';
  socket.on('data', (chunk) => {
    buffer += chunk;
    let end;
    // A chunk may hold part of a line or several lines, so complete lines are cut off and the rest
    // waits for the next chunk.
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const request = JSON.parse(line);
      switch (request.verb) {
        case 'info':
          reply(request.id, info());
          afterInfo(write, socket);
          break;
        case 'configure':
          // Reports the requested backend in this reply only; a later `info` gives the command
          // line's again.
          reply(request.id, { ...info(), backend: request.options?.backend ?? backend });
          break;
        case 'clock':
          if (heldProgress !== null) {
            // The late answer, then one nobody asked for, then the real one.
            reply(heldProgress, { startedAtMs: 0, elapsedMs: 1, durationMs: 2, fraction: 0.5, runFraction: 0.5 });
            reply(999999, { stray: true });
            heldProgress = null;
          }
          reply(request.id, { clockMs: performance.now() - started, sessionId });
          break;
        case 'progress':
          // Left unanswered so that the request is still pending when it times out or the engine
          // exits.
          if (scenario === 'late-reply' || scenario === 'crash') heldProgress = request.id;
          else reply(request.id, null);
          break;
        case 'echo':
          reply(request.id, request);
          break;
        case 'emit':
          // Lines chosen by the test, sent as they are (strings raw, others as JSON).
          for (const item of request.lines) {
            const text = `${typeof item === 'string' ? item : JSON.stringify(item)}\n`;
            if (request.stdout === true) process.stdout.write(text);
            else write(text);
          }
          // Written after the lines, so on the socket the caller gets this answer behind them.
          // Lines sent to standard output have no such order.
          reply(request.id, null);
          break;
        case 'burst': {
          // `count` state events as fast as the socket takes them, numbered by `at`.
          const lines = [];
          for (let i = 0; i < request.count; i++) {
            lines.push(
              JSON.stringify(
                event({ type: 'state', at: i, active: true, cueId: 'b', runId: 'r', playing: true, state: 'playing' }),
              ),
            );
            // Sends batches of 500 and empties the array in place: a count of 1200 goes out as
            // 500, 500 and 200.
            if (lines.length === 500) write(`${lines.splice(0).join('\n')}\n`);
          }
          if (lines.length > 0) write(`${lines.join('\n')}\n`);
          reply(request.id, { count: request.count });
          break;
        }
        default:
          write(
            `${JSON.stringify({ id: request.id, ok: false, error: { code: 'unknown-verb', message: `unknown verb ${request.verb}` } })}\n`,
          );
      }
    }
  });
  // Without a listener, a socket error would be thrown and end the process.
  socket.on('error', () => {});
});

if (scenario !== 'no-listen') {
  // A socket file left at this path would make `listen` fail.
  if (existsSync(socketPath)) unlinkSync(socketPath);
  server.listen(socketPath);
}
// The core closes standard input; a lost socket means the core has gone.
process.on('SIGTERM', () => process.exit(0));
