// A slider of the Audio tab on the real engine program (silent backend): the
// page's audio calls cross to this process, which hands them to the engine
// through the core's audio channels, as the window's channel would.
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudioEngineClient } from '../../src/core/engine/audio-engine-client.js';
import { connectPageApi, openRealEngine, writeTone, type RealEngine } from '../engine-link/real-engine-link.js';
import { buildTestPage } from './page/build-test-page.js';

/**
 * One call from the page, recorded before it is passed on. While both answer and error are
 * undefined the polls below take it as still under way.
 */
interface EngineCall {
  method: string;
  arg: unknown;
  answer?: unknown;
  error?: string;
}

let browser: Browser;
/**
 * Stays undefined if opening the engine throws, which is why afterAll reaches it with an optional
 * call.
 */
let engine: RealEngine | undefined;
let client: AudioEngineClient;
let dir: string;

beforeAll(async () => {
  engine = openRealEngine('brisvane-inspector-engine-');
  ({ client, dir } = engine);
  await client.ensureStarted();
  // Chromium refuses to start with its sandbox when run as root, so the flag is added in that case
  // alone.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: asRoot ? ['--no-sandbox'] : [] });
});

afterAll(async () => {
  await browser?.close();
  engine?.dispose();
});

describe('the Audio tab on the real engine', () => {
  it('moves the volume of a playing cue at once with a zero-length fade', async () => {
    const api = connectPageApi(client);
    // The page names a method by string, so the typed API is viewed as a plain table of functions.
    const audio = api.audio as unknown as Record<string, (arg?: unknown) => Promise<unknown>>;

    const file = path.join(dir, 'tone.wav');
    // Eight seconds keep the cue sounding while the slider and the routing are changed; the fade
    // would be refused once it had ended.
    writeTone(file, 8000);
    const calls: EngineCall[] = [];
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    // Exposed before the page loads, so its scripts find the function from the start. Arguments
    // and answers cross between the two processes as plain data, and a null argument is turned
    // back into undefined for the API.
    await page.exposeFunction('bvAudio', async (method: string, arg: unknown) => {
      const call: EngineCall = { method, arg };
      calls.push(call);
      try {
        call.answer = await audio[method]!(arg ?? undefined);
        return call.answer;
      } catch (error) {
        call.error = error instanceof Error ? error.message : String(error);
        // Thrown again after being noted, so the page's own promise is rejected just as it would
        // be without the recording.
        throw error;
      }
    });
    // Events travel the other way, from the engine into the page. The optional call covers a page
    // that has not set its handler yet, and a failed evaluate is dropped because the page may be
    // loading or closing.
    const offEvents = api.audio.onEvents((events) => {
      void page
        .evaluate(
          (batch) => (globalThis as unknown as { bvEngineEvents?: (e: unknown) => void }).bvEngineEvents?.(batch),
          events,
        )
        .catch(() => {});
    });
    try {
      await page.goto(`${await buildTestPage()}#engine`);
      // The callback runs inside the browser and cannot see this test's variables, so the path is
      // passed in as an argument.
      await page.evaluate((filePath) => {
        const t = (
          globalThis as unknown as {
            testing: { store: { updateCue(id: string, f: object): void; select(id: string): void } };
          }
        ).testing;
        t.store.updateCue('thunder', { filePath });
        t.store.select('thunder');
      }, file);
      await page.getByRole('tab', { name: 'Audio' }).click();
      await page.evaluate(() =>
        (globalThis as unknown as { testing: { controller: { goById(id: string): void } } }).testing.controller.goById(
          'thunder',
        ),
      );
      // Waits for the answer to start and not just for the call, so the slider moves when the
      // engine has already accepted the cue.
      await expect
        .poll(() => calls.some((c) => c.method === 'start' && c.answer !== undefined), { timeout: 10_000 })
        .toBe(true);

      await page.getByTestId('slider-volume').fill('0.4');
      // A refusal ends the wait as well, so it shows up in the error check below instead of as a
      // timeout.
      await expect
        .poll(() => calls.find((c) => c.method === 'fade' && (c.answer !== undefined || c.error !== undefined)))
        .toBeDefined();
      const fade = calls.find((c) => c.method === 'fade')!;
      expect(fade.arg).toMatchObject({ cueId: 'thunder', param: 'volume', value: 0.4, durationMs: 0, curve: 'linear' });
      // The engine refuses a fade for a cue it is not playing; an answer with a time means the voice took it.
      expect(fade.error).toBeUndefined();
      expect(fade.answer).toMatchObject({ at: expect.any(Number) });

      // Routing changes go to the playing sound too: the matrix made for a stereo file on a stereo device.
      await page.getByTestId('field-routing').selectOption('matrix');
      await expect
        .poll(() => calls.find((c) => c.method === 'routing' && (c.answer !== undefined || c.error !== undefined)))
        .toBeDefined();
      const routing = calls.find((c) => c.method === 'routing')!;
      // Each input goes straight to the output of the same number at full gain, 0 to 0 and 1 to 1.
      // Those two entries are the "2 crosspoints" that the page shows.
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
      // The listener goes before the page does, so later batches are not sent to a closed page.
      offEvents();
      await page.close();
    }
  });
});
