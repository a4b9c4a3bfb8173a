// The Audio tab on a real sound device: the real program with the engine on
// "auto", playing into a private PulseAudio null sink.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineInfo } from '../../src/shared/engine/index.js';
import type { ShowStore } from '../../src/window/store/index.js';
import type { RunningFrame } from '../../src/window/frame/start-frame.js';
import { havePulse, PulseSink } from '../audio/pulse-sink.js';
import { startRealProgram, until, type RealProgram } from './real-program.js';

let program: RealProgram | null = null;
let sink: PulseSink | null = null;
let userData = '';

beforeAll(async () => {
  if (!havePulse()) throw new Error('the device test needs pulseaudio, pulseaudio-utils and libasound2-plugins');
  sink = new PulseSink();
  await sink.start();
  userData = await mkdtemp(path.join(os.tmpdir(), 'bv-settings-device-'));
  program = await startRealProgram({ ...sink.env, BRISVANE_AUDIO_BACKEND: 'auto', BRISVANE_USER_DATA: userData });
}, 90_000);

afterAll(async () => {
  await program?.close();
  await sink?.stop();
  if (userData) await rm(userData, { recursive: true, force: true });
});

type RealWindow = { __real: { app: { store: ShowStore; frame: RunningFrame } } };

const stateOf = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as RealWindow).__real.app.store.getState();
    return {
      deviceError: s.audioDeviceError,
      outputDeviceId: s.audioSettings.outputDeviceId,
      running: [...s.running.keys()],
      lastRuns: [...s.lastRuns.values()].map((run) => run.outcome),
    };
  });
const engineInfo = (page: Page) =>
  page.evaluate(() => (window as unknown as RealWindow).__real.app.frame.playback.clock.info()) as Promise<EngineInfo>;

/** GO on the first cue, then stop it: whether the engine started its sound. */
async function plays(page: Page): Promise<boolean> {
  await page.evaluate(() => {
    const app = (window as unknown as RealWindow).__real.app;
    app.store.select(app.store.getState().cues[0]!.id);
    void app.frame.playback.controller.go();
  });
  const started = await until(
    () => stateOf(page),
    (s) => s.running.length > 0 || s.lastRuns.length > 0,
    'the GO to start or fail',
  ).then((s) => s.running.length > 0);
  await page.evaluate(() => (window as unknown as RealWindow).__real.app.frame.playback.controller.stopAll('button'));
  await until(
    () => stateOf(page),
    (s) => s.running.length === 0,
    'the stop',
  );
  await page.evaluate(() => (window as unknown as RealWindow).__real.app.store.patch({ lastRuns: new Map() }));
  return started;
}

describe('the Audio tab on a real device', () => {
  it('names a device the engine lacks, plays again once the device is chosen back, and reconnects after a refusal', async () => {
    const page = await program!.openWindow();
    await page.click('text=Open Demo Workspace');
    await page.waitForSelector('[data-cue-id]');
    // GOs follow each other quickly here: the repeat guard would take the later ones for bounces.
    await page.evaluate(() => {
      const store = (window as unknown as RealWindow).__real.app.store;
      store.commitShowEdit({ triggerGuard: { windowMs: 0 } }, { undoable: false });
      store.openSettings('audio');
    });
    const engine = page.getByTestId('settings-engine');
    await until(
      () => engine.innerText(),
      (text) => /Backend\s*auto/.test(text),
      'the engine on the real device',
    );
    const device = page.getByTestId('settings-audio-device');
    await until(
      () => device.locator('option').allTextContents(),
      (labels) => labels.length > 1,
      'the device list',
    );
    expect((await device.locator('option').allTextContents())[0]).toBe('Default Output');
    expect(await plays(page)).toBe(true);

    // A device the engine does not have: the dialog names it as missing, not as the default.
    await page.evaluate(() =>
      (window as unknown as RealWindow).__real.app.store.commitShowEdit(
        { audioSettings: { outputDeviceId: 'no-such-device' } },
        { undoable: false },
      ),
    );
    await until(
      () => device.locator('option:checked').innerText(),
      (label) => label === 'no-such-device — not found',
      'the missing device on show',
    );
    // The engine plays on the system default meanwhile.
    expect((await engineInfo(page)).backend).toBe('auto');

    // Back to the default: the engine plays again.
    await device.selectOption('default');
    await until(
      () => stateOf(page),
      (s) => s.deviceError === null && s.outputDeviceId === 'default',
      'the default device applied',
    );
    expect(await plays(page)).toBe(true);

    // A refusal closes the output (the sound server is away while the settings go out) ...
    await sink!.kill();
    await page.evaluate(() =>
      (window as unknown as RealWindow).__real.app.store.commitShowEdit(
        { audioSettings: { outputDeviceId: 'default', bufferFrames: 512 } },
        { undoable: false },
      ),
    );
    const refused = await until(
      () => stateOf(page),
      (s) => s.deviceError !== null,
      'the refusal',
      20_000,
    );
    // A real backend without its device answers "none": the error shows all the same.
    expect((await engineInfo(page)).backend).toBe('none');
    const alert = page.getByTestId('settings-device-error');
    await until(
      () => alert.count(),
      (n) => n === 1,
      'the device error in the dialog',
      10_000,
    );
    expect(await alert.innerText()).toBe(refused.deviceError);
    await until(
      () => page.getByTestId('audio-indicator').innerText(),
      (text) => text === 'Output device refused',
      'the transport indicator',
      10_000,
    );
    // ... and "Reconnect device" brings it back once the server is there again.
    await sink!.start();
    const reconnect = page.getByRole('button', { name: 'Reconnect device' });
    expect(await reconnect.isDisabled()).toBe(false);
    await reconnect.click();
    await until(
      () => stateOf(page),
      (s) => s.deviceError === null,
      'the reconnect',
      20_000,
    );
    await until(
      () => engine.innerText(),
      (text) => /Backend\s*auto/.test(text),
      'the engine on the device again',
    );
    expect(await page.getByTestId('settings-device-error').count()).toBe(0);
    expect(await plays(page)).toBe(true);
    await page.close();
  }, 120_000);
});
