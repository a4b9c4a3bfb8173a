// brisvane-audio: the audio engine program. It listens on the socket the core
// names, greets, and answers one JSON request per line; sound is mixed on a
// thread of its own and files are decoded on others.
// First of all: standard output carries nothing before the audio library can load.
import { outputNote } from './stdout-to-stderr.js';
import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { ConfigureOptions } from '../shared/engine/index.js';
import { MediaAnalyzer } from './analysis/index.js';
import { CliError, parseCli, type CliOptions } from './cli-options.js';
import { ENGINE_NAME, ENGINE_VERSION, MEDIA_CACHE_LIMIT_BYTES, MEDIA_MAX_FILE_BYTES } from './constants.js';
import { MediaLibrary } from './media/media-library.js';
import { listOutputDevices } from './output/list-devices.js';
import { MixerThread } from './playback/mixer-thread.js';
import { standardErrorWriter } from './process-output.js';
import { watchCoreLifeline } from './server/core-lifeline.js';
import { EngineServer, FIRST_CLIENT_DEADLINE_MS } from './server/engine-server.js';
import { EngineService } from './server/engine-service.js';

/** The fade when the core has gone: quick, yet no click. */
const CORE_GONE_FADE_MS = 150;
/** When the core has gone the engine exits by then, whatever is still under way. */
const CORE_GONE_EXIT_MS = 900;

const writeStderr = standardErrorWriter();

function log(line: string): void {
  writeStderr(`[${ENGINE_NAME}] ${line}\n`);
}

/** A byte limit from the environment (for machines with less memory, and tests), else the built-in one. */
function byteLimit(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n <= 0) {
    log(`${name}=${raw} is not a positive whole number of bytes; using ${fallback}`);
    return fallback;
  }
  return n;
}

async function main(): Promise<void> {
  let cli: CliOptions;
  try {
    cli = parseCli(process.argv.slice(2));
  } catch (err) {
    if (err instanceof CliError) {
      writeStderr(`${ENGINE_NAME}: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const sessionId = randomUUID();
  log(`${ENGINE_NAME} ${ENGINE_VERSION} session ${sessionId} (backend ${cli.backend})`);
  if (outputNote !== null) log(outputNote);

  let server: EngineServer | null = null;
  let service: EngineService | null = null;
  let stopping = false;
  // The mixing thread's script also runs its output and device-listing threads.
  const mixerUrl = new URL('./playback/mixer-worker.js', import.meta.url);
  const mixer = new MixerThread(
    mixerUrl,
    { sessionId, leadMs: cli.leadMs },
    (event) => {
      service?.onEvent(event);
      server?.emit(event);
    },
    log,
    (code) => {
      if (stopping) return;
      log(`the mixing thread exited (code ${code}); the engine stops`);
      process.exit(1);
    },
  );
  const maxFileBytes = byteLimit('BRISVANE_AUDIO_MAX_FILE_BYTES', MEDIA_MAX_FILE_BYTES);
  const media = new MediaLibrary({
    workers: Math.min(2, Math.max(1, availableParallelism() - 2)),
    limitBytes: byteLimit('BRISVANE_AUDIO_CACHE_BYTES', MEDIA_CACHE_LIMIT_BYTES),
    maxFileBytes,
    workerUrl: new URL('./media/decode-worker.js', import.meta.url),
    log,
  });
  const analyzer = new MediaAnalyzer({ maxFileBytes });
  service = new EngineService({
    sessionId,
    mixer,
    media,
    analyzer,
    listDevices: () => listOutputDevices(mixerUrl),
    log,
  });
  server = new EngineServer(cli.socket, service, sessionId, log);
  await server.listen();
  log(`listening on ${cli.socket}`);

  const options: ConfigureOptions = { backend: cli.backend };
  if (cli.device) options.deviceId = cli.device;
  if (cli.sampleRate) options.sampleRate = cli.sampleRate;
  if (cli.exclusive !== undefined) options.exclusive = cli.exclusive;
  service.openInitial(options).catch((err: Error) => log(`output not opened: ${err.message}`));

  const shutdown = (why: string) => {
    if (stopping) return;
    stopping = true;
    log(`stopping (${why})`);
    const done = Promise.allSettled([server!.close(), mixer.dispose(), media.dispose(), analyzer.dispose()]);
    const timer = setTimeout(() => process.exit(0), 1500);
    void done.then(() => {
      clearTimeout(timer);
      process.exit(0);
    });
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGHUP', () => shutdown('SIGHUP'));

  // Without its core nothing can stop the sound: fade out and go.
  let orphaned = false;
  const coreGone = () => {
    if (orphaned || stopping) return;
    orphaned = true;
    log(`the core has gone; fading out over ${CORE_GONE_FADE_MS} ms and stopping`);
    setTimeout(() => process.exit(0), CORE_GONE_EXIT_MS);
    const faded = new Promise((resolve) => setTimeout(resolve, CORE_GONE_FADE_MS + cli.leadMs + 50));
    void mixer
      .call('panic', { fadeMs: CORE_GONE_FADE_MS })
      .catch(() => undefined)
      .then(() => faded)
      .then(() => shutdown('the core has gone'));
  };
  if (cli.lifelineFd !== undefined) watchCoreLifeline(cli.lifelineFd, coreGone, log);
  server.expectClientWithin(FIRST_CLIENT_DEADLINE_MS, () =>
    shutdown(`no client connected within ${FIRST_CLIENT_DEADLINE_MS} ms`),
  );
}

// A fault in one request must not silence the show: report it and carry on.
process.on('uncaughtException', (err) => log(`unexpected error: ${err.stack ?? err.message}`));
process.on('unhandledRejection', (err) => log(`unexpected rejection: ${(err as Error)?.stack ?? String(err)}`));

main().catch((err: Error) => {
  log(`cannot start: ${err.stack ?? err.message}`);
  process.exit(1);
});
