// A slider of the Audio tab on the real engine program (silent backend): the
// page's audio calls cross to this process, which hands them to the engine
// through the core's audio channels, as the window's channel would.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelConnection } from '../../src/core/channels/channel-connection.js';
import { ChannelRouter } from '../../src/core/channels/channel-router.js';
import { createMemoryEndpointPair } from '../../src/core/channels/memory-endpoints.js';
import { WindowHub } from '../../src/core/channels/window-hub.js';
import { registerAudioChannels } from '../../src/core/engine/audio-channels.js';
import type { AudioEngineClient } from '../../src/core/engine/audio-engine-client.js';
import { createAudioEngineClient } from '../../src/core/engine/create-audio-engine-client.js';
import { systemTimers } from '../../src/core/engine/timers.js';
import { CoreProblemLog } from '../../src/core/problem-log/core-problem-log.js';
import { createBrisvaneApi } from '../../src/window/api/brisvane-api.js';
import { ChannelClient } from '../../src/window/api/channel-client.js';
import { buildTestPage } from './page/build-test-page.js';

const REAL_ENGINE = fileURLToPath(new URL('../../native/audio/build/brisvane-audio', import.meta.url));

/** A 16-bit stereo tone as a WAV file. */
function writeTone(filePath: string, ms: number, rate = 48000): void {
  const frames = Math.round((rate * ms) / 1000);
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000);
    data.writeInt16LE(v, i * 4);
    data.writeInt16LE(v, i * 4 + 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(filePath, Buffer.concat([header, data]));
}

interface EngineCall {
  method: string;
  arg: unknown;
  answer?: unknown;
  error?: string;
}

let browser: Browser;
let client: AudioEngineClient;
let dir: string;
const exitHooks: (() => void)[] = [];

beforeAll(async () => {
  if (!existsSync(REAL_ENGINE)) throw new Error(`the audio engine is not built at ${REAL_ENGINE}: run npm run build`);
  dir = mkdtempSync(path.join(tmpdir(), 'brisvane-inspector-engine-'));
  const env = { ...process.env, BRISVANE_AUDIO_BIN: REAL_ENGINE, BRISVANE_AUDIO_BACKEND: 'silent', BRISVANE_AUDIO_SOCKET: '' };
  client = createAudioEngineClient({
    problems: new CoreProblemLog({ writeError: () => {} }),
    env,
    overrides: { tmpdir: dir, writeStderr: () => {}, onCoreExit: (hook) => void exitHooks.push(hook) },
  });
  await client.ensureStarted();
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: asRoot ? ['--no-sandbox'] : [] });
});

afterAll(async () => {
  await browser?.close();
  client?.dispose();
  for (const hook of exitHooks) hook();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the Audio tab on the real engine', () => {
  it('moves the volume of a playing cue at once with a zero-length fade', async () => {
    const router = new ChannelRouter();
    const hub = new WindowHub();
    registerAudioChannels(router, hub, client, { timers: systemTimers });
    const { core, page: pageEnd } = createMemoryEndpointPair();
    hub.add(new ChannelConnection({ router, socket: core, connectionId: 1, warn: () => {} }));
    const api = createBrisvaneApi({ client: new ChannelClient(pageEnd), platform: 'linux', registerFile: () => 'token' });
    const audio = api.audio as unknown as Record<string, (arg?: unknown) => Promise<unknown>>;

    const file = path.join(dir, 'tone.wav');
    writeTone(file, 8000);
    const calls: EngineCall[] = [];
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.exposeFunction('bvAudio', async (method: string, arg: unknown) => {
      const call: EngineCall = { method, arg };
      calls.push(call);
      try {
        call.answer = await audio[method]!(arg ?? undefined);
        return call.answer;
      } catch (error) {
        call.error = error instanceof Error ? error.message : String(error);
        throw error;
      }
    });
    const offEvents = api.audio.onEvents((events) => {
      void page.evaluate((batch) => (globalThis as unknown as { bvEngineEvents?: (e: unknown) => void }).bvEngineEvents?.(batch), events).catch(() => {});
    });
    try {
      await page.goto(`${await buildTestPage()}#engine`);
      await page.evaluate((filePath) => {
        const t = (globalThis as unknown as { testing: { store: { updateCue(id: string, f: object): void; select(id: string): void } } }).testing;
        t.store.updateCue('thunder', { filePath });
        t.store.select('thunder');
      }, file);
      await page.getByRole('tab', { name: 'Audio' }).click();
      await page.evaluate(() => (globalThis as unknown as { testing: { controller: { goById(id: string): void } } }).testing.controller.goById('thunder'));
      await expect.poll(() => calls.some((c) => c.method === 'start' && c.answer !== undefined), { timeout: 10_000 }).toBe(true);

      await page.getByTestId('slider-volume').fill('0.4');
      await expect.poll(() => calls.find((c) => c.method === 'fade' && (c.answer !== undefined || c.error !== undefined))).toBeDefined();
      const fade = calls.find((c) => c.method === 'fade')!;
      expect(fade.arg).toMatchObject({ cueId: 'thunder', param: 'volume', value: 0.4, durationMs: 0, curve: 'linear' });
      // The engine refuses a fade for a cue it is not playing; an answer with a time means the voice took it.
      expect(fade.error).toBeUndefined();
      expect(fade.answer).toMatchObject({ at: expect.any(Number) });

      // Routing changes go to the playing sound too: the matrix made for a stereo file on a stereo device.
      await page.getByTestId('field-routing').selectOption('matrix');
      await expect.poll(() => calls.find((c) => c.method === 'routing' && (c.answer !== undefined || c.error !== undefined))).toBeDefined();
      const routing = calls.find((c) => c.method === 'routing')!;
      expect(routing.arg).toEqual({
        cueId: 'thunder',
        outputs: [
          { inputChannel: 0, outputChannel: 0, gain: 1 },
          { inputChannel: 1, outputChannel: 1, gain: 1 },
        ],
      });
      expect(routing.error).toBeUndefined();
      expect(await page.getByText('2 crosspoints').count()).toBe(1);
      expect(pageErrors).toEqual([]);
    } finally {
      offEvents();
      await page.close();
    }
  });
});
