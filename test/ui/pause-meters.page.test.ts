// Pausing and the level meters against the real program (the engine on "silent").
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningFrame } from '../../src/window/frame/start-frame.js';
import type { ShowStore } from '../../src/window/store/index.js';
import { startRealProgram, until, type RealProgram } from './real-program.js';

/**
 * One program serves all tests here; each test opens its own window and stops its cues before
 * closing it, so that nothing plays on into the next.
 */
let program: RealProgram | null = null;
let dir = '';
let tone = '';

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bv-pause-meters-'));
  // A 1 kHz stereo sine whose peak is half of full scale: −6.02 dBFS peak, −9.03 dBFS RMS.
  tone = path.join(dir, 'tone.wav');
  // Needs `sox` on the path; without it this throws and the setup fails. The 20 s length leaves
  // room for the pauses and waits below before the tone runs out.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '24', tone, 'synth', '20', 'sine', '1000', 'vol', '0.5']);
  // Home and user data point into the temporary folder, so what the program stores there goes when
  // the folder is removed.
  program = await startRealProgram({ HOME: dir, USERPROFILE: dir, BRISVANE_USER_DATA: path.join(dir, 'data') });
}, 90_000);

afterAll(async () => {
  // The program closes before the folder goes, as its data lives in there. Both steps allow for a
  // setup that failed before it set `program` or `dir`.
  await program?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * `window.__real` may also hold a start error; the casts to this type assume the window mounted.
 */
type Real = { app: { store: ShowStore; frame: RunningFrame } };

/** The demo with its first cue playing the tone once, plainly; answers that cue's id. */
async function demoWithTone(page: Page, fields: Record<string, unknown> = {}): Promise<string> {
  await page.click('text=Open Demo Workspace');
  await page.waitForSelector('[data-cue-id]');
  return page.evaluate(
    ([file, extra]) => {
      const store = (window.__real as unknown as Real).app.store;
      const first = store.getState().cues[0]!;
      // Gain, pan, fade and trim points are set to plain values so the level and position can be
      // predicted. `extra` is spread last, so a test can override one of them, as the clip test
      // does with `trim: 2`.
      store.updateCue(first.id, {
        filePath: file,
        loopCount: 0,
        volume: 1,
        trim: 1,
        pan: 0,
        fadeInDuration: 0,
        startTime: 0,
        endTime: null,
        outputs: null,
        ...extra,
      } as never);
      // Selecting the cue makes it the one the tests then fire with Space.
      store.select(first.id);
      return first.id;
    },
    [tone, fields] as const,
  );
}

/**
 * Answers -1 while the clock has no progress for the cue, so a wait such as `ms > 500` simply goes
 * on.
 */
const elapsed = (page: Page, cueId: string) =>
  page.evaluate(
    (id) => (window.__real as unknown as Real).app.frame.playback.clock.getProgress(id)?.elapsedMs ?? -1,
    cueId,
  );

const running = (page: Page) =>
  page.evaluate(() => {
    // A paused cue stays in `running` and is told apart by `pausedAt`. The map is turned into
    // plain objects because the result has to leave the page.
    const s = (window.__real as unknown as Real).app.store.getState();
    return [...s.running.values()].map((e) => ({
      number: s.cues.find((c) => c.id === e.cueId)?.number,
      paused: e.pausedAt !== undefined,
    }));
  });

describe('pause and resume on the real program', () => {
  it('holds the engine’s position with P over 2 s to within 1 ms, and plays on from it with P', async () => {
    const page = await program!.openWindow();
    const cueId = await demoWithTone(page);
    await page.keyboard.press('Space');
    await until(
      () => elapsed(page, cueId),
      (ms) => ms > 500,
      'the tone to play',
    );
    const row = page.locator(`[data-cue-id="${cueId}"]`);
    await row.locator('.bv-cell-name').click();
    await page.keyboard.press('p');
    await row.locator('.bv-pill-paused').getByText('paused').waitFor();
    await page.getByTestId('context-live').getByText('paused').waitFor();
    // The hold begins once the engine reaches it (its lead and a short fade): wait for the position to stand.
    let held = -1;
    // Two readings 150 ms apart must be equal; a tone still playing would move by about 150. The
    // last reading stays in `held` as the reference for the checks below.
    await until(
      async () => {
        const before = await elapsed(page, cueId);
        await new Promise((r) => setTimeout(r, 150));
        held = await elapsed(page, cueId);
        return Math.abs(held - before);
      },
      (moved) => moved === 0,
      'the position to stand',
    );
    await new Promise((r) => setTimeout(r, 2000));
    // Had the position kept running through the 2 s wait, the difference would be near 2000 ms
    // rather than at most 1.
    expect(Math.abs((await elapsed(page, cueId)) - held)).toBeLessThanOrEqual(1);

    await page.keyboard.press('p');
    await until(
      () => elapsed(page, cueId),
      (ms) => ms > held + 300,
      'the tone to play on',
    );
    // The exact list shows that P resumed the same run and did not start a second one beside it.
    expect(await running(page)).toEqual([{ number: '1', paused: false }]);
    // The inspector's button does the same for the cue it shows.
    const button = page.getByTestId('inspector').getByTestId('cue-pause');
    await button.click();
    await row.locator('.bv-pill-paused').getByText('paused').waitFor();
    expect(await button.innerText()).toBe('Resume');
    await button.click();
    await until(
      () => running(page),
      (r) => r.length === 1 && !r[0]!.paused,
      'the inspector to resume the cue',
    );
    // Once more, to be sure the run still ends: 20 s of tone less what has played.
    await page.keyboard.press('Escape');
    await page.close();
  });

  it('pauses everything from the transport, fires the standby on GO meanwhile, and resumes all with Ctrl+P', async () => {
    const page = await program!.openWindow();
    await demoWithTone(page);
    await page.keyboard.press('Space');
    await until(
      () => running(page),
      (r) => r.length === 1,
      'cue 1 to play',
    );
    await page.getByTestId('pause-all').getByText('PAUSE ALL').click();
    await until(
      () => running(page),
      (r) => r[0]?.paused === true,
      'the pause',
    );
    await page.getByTestId('pause-all').getByText('RESUME ALL').waitFor();
    // GO fires the standby, a short sound, while cue 1 stays paused (past the guard against a double GO).
    await new Promise((r) => setTimeout(r, 600));
    await page.evaluate(() => {
      const store = (window.__real as unknown as Real).app.store;
      store.select(store.getState().cues.find((c) => c.number === '9')!.id);
    });
    await page.keyboard.press('Space');
    // Looks for cue 9 anywhere in the list, since the paused cue 1 is still in it.
    await until(
      () => running(page),
      (r) => r.some((e) => e.number === '9' && !e.paused),
      'cue 9 to play',
    );
    expect((await running(page)).find((e) => e.number === '1')).toEqual({ number: '1', paused: true });
    // One entry left means cue 9 has ended by itself while the paused cue 1 kept its place.
    await until(
      () => running(page),
      (r) => r.length === 1,
      'cue 9 to end',
    );
    // The same key works both ways: here it resumes what is paused, and the next press pauses it
    // again.
    await page.keyboard.press('Control+P');
    await until(
      () => running(page),
      (r) => r[0]?.paused === false,
      'resume all',
    );
    // Stop all ends a paused cue too.
    await page.keyboard.press('Control+P');
    await until(
      () => running(page),
      (r) => r[0]?.paused === true,
      'the second pause',
    );
    await page.keyboard.press('Escape');
    // A pause leaves the entry in the list, so only an empty list proves the stop.
    await until(
      () => running(page),
      (r) => r.length === 0,
      'the stop',
    );
    await page.close();
  });
});

describe('level meters on the real program', () => {
  const meter = (page: Page, channel: number) =>
    page.locator(`[data-testid=output-meters] [data-channel="${channel}"]`);
  // Reads the decibel value from the meter's data attribute. At rest it is not a finite number,
  // which is what the waits for falling meters test.
  const db = async (page: Page, channel: number, what: 'peak' | 'rms') =>
    Number(await meter(page, channel).getAttribute(`data-${what}-db`));

  it('reads a −6 dBFS tone within 0.5 dB on each output, and the running cue shows its own level', async () => {
    const page = await program!.openWindow();
    const cueId = await demoWithTone(page);
    await page.keyboard.press('Space');
    await until(
      () => db(page, 1, 'peak'),
      (v) => v > -20,
      'the meter to rise',
    );
    // The first value above -20 may still be on its way up, so the meter gets time to settle
    // before it is measured.
    await new Promise((r) => setTimeout(r, 300));
    for (const channel of [1, 2]) {
      // A reading of -6.3 passes, being 0.28 off; -6.6 fails at 0.58.
      expect(Math.abs((await db(page, channel, 'peak')) - -6.02)).toBeLessThan(0.5);
      expect(Math.abs((await db(page, channel, 'rms')) - -9.03)).toBeLessThan(0.5);
    }
    const own = Number(
      await page.locator(`[data-cue-id="${cueId}"] [data-testid=cue-level]`).getAttribute('data-level'),
    );
    // The cue's own level is linear, so it is converted first: 0.5 gives 20 * log10(0.5) = -6.02
    // dB.
    expect(Math.abs(20 * Math.log10(own) - -6.02)).toBeLessThan(0.5);
    await page.keyboard.press('Escape');
    // Silence sends nothing: the meters fall back to rest.
    await until(
      () => db(page, 1, 'peak'),
      (v) => !Number.isFinite(v),
      'the meters to fall',
    );
    await page.close();
  });

  it('lights the clip mark at full scale and keeps it lit until it is clicked', async () => {
    const page = await program!.openWindow();
    // The tone peaks at half of full scale, so a trim of 2 brings it to 0.5 * 2 = 1, which is full
    // scale.
    await demoWithTone(page, { trim: 2 });
    await page.keyboard.press('Space');
    // `and` asks for both conditions on one element: the meter of channel 1 itself must carry the
    // mark.
    await meter(page, 1).and(page.locator('[data-clipped]')).waitFor();
    await page.keyboard.press('Escape');
    // Waiting until the meter is back at rest first shows that the mark outlasts the sound that
    // lit it.
    await until(
      () => db(page, 1, 'peak'),
      (v) => !Number.isFinite(v),
      'the meters to fall',
    );
    expect(await meter(page, 1).getAttribute('data-clipped')).toBe('true');
    await meter(page, 1).getByTestId('meter-clip').click();
    // Clicking removes the attribute altogether, so null is expected here and not "false".
    expect(await meter(page, 1).getAttribute('data-clipped')).toBeNull();
    await page.close();
  });
});
