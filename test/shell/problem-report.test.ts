// The problem report for a fixed state, compared with its golden file: the
// cuts, the counts, the crash-dump listing on a real folder, the home folder
// and every kind of secret the report hides.
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listCrashDumps, type CrashDumpEntry } from '../../src/core/app/crash-dumps.js';
import { ReportSecrets } from '../../src/core/app/report/redaction.js';
import {
  composeReportText,
  MALFORMED_REQUEST,
  parseReportRequest,
  type ReportFacts,
} from '../../src/core/app/report/report-text.js';
import type { EngineInfo } from '../../src/shared/engine/index.js';

const GOLDEN = path.resolve('test/shell/fixtures/problem-report.golden.txt');
const CHANNEL_SECRET = 'b7e1c0ffee5eed00d15ea5e0b7e1c0ffee5eed00d15ea5e0b7e1c0ffee5eed00';
const COMPANION_CODE = 'Qx7-access-42';

const info: EngineInfo = {
  name: 'brisvane-audio',
  version: '0.4.1',
  protocol: 3,
  backend: 'wasapi',
  deviceId: 'dev-1',
  deviceName: '',
  sampleRate: 48000,
  channels: 2,
  format: 'f32',
  exclusive: false,
  bufferFrames: null,
  latencyMs: null,
  latencySource: 'unknown',
  activeVoices: 2,
  media: {} as EngineInfo['media'],
  cache: {} as EngineInfo['cache'],
  sessionId: 's1',
  active: true,
};

let dumpFolder = '';
let dumps: CrashDumpEntry[] = [];

beforeAll(async () => {
  dumpFolder = await mkdtemp(path.join(os.tmpdir(), 'brisvane-report-dumps-'));
  const base = Date.UTC(2026, 2, 1, 19, 0, 0);
  const put = async (relative: string, minutes: number) => {
    const file = path.join(dumpFolder, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'x'.repeat(100 + minutes));
    const at = new Date(base + minutes * 60_000);
    await utimes(file, at, at);
  };
  // Twelve near the top (the folder, one and two levels down); the ten newest are listed.
  for (let i = 0; i < 12; i++) {
    const where = i % 3 === 0 ? '' : i % 3 === 1 ? 'pending/' : 'pending/old/';
    await put(`${where}dump-${String(i).padStart(2, '0')}.${i === 5 ? 'DMP' : 'dmp'}`, i);
  }
  // Three levels down are not searched, however new.
  for (let i = 0; i < 3; i++) await put(`a/b/c/deep-${i}.dmp`, 100 + i);
  await put('notes.txt', 200);
  dumps = await listCrashDumps(dumpFolder);
});

afterAll(async () => {
  await rm(dumpFolder, { recursive: true, force: true });
});

function facts(overrides: Partial<ReportFacts> = {}): ReportFacts {
  const secrets = new ReportSecrets();
  secrets.add(() => [CHANNEL_SECRET]);
  secrets.add(() => [COMPANION_CODE, null, '']);
  return {
    version: '1.2.0',
    release: false,
    platform: 'win32',
    arch: 'x64',
    osRelease: '10.0.22631',
    versions: { node: '22.12.0', chromium: '156.0.7000.1' },
    engineStatus: {
      connected: true,
      binaryPath: 'C:\\Users\\Op\\AppData\\Local\\Brisvane\\audio\\brisvane-audio.exe',
      restarts: 1,
      lastError: 'audio engine stopped',
      started: true,
      stderrTail: ['Failed to open client: device busy', `x${'y'.repeat(700)}`],
    },
    engineInfo: info,
    crashDumpFolder: 'C:\\Users\\Op\\AppData\\Roaming\\Brisvane\\crash-dumps',
    crashDumps: dumps,
    home: 'C:\\Users\\Op',
    now: Date.UTC(2026, 2, 1, 19, 30, 0),
    secrets: secrets.current(),
    ...overrides,
  };
}

/** A 500-line log whose lines carry each kind of secret and home-folder form. */
function sessionLog(): string[] {
  const special = [
    `[info] channel secret ${CHANNEL_SECRET} in a line`,
    `[info] companion access code ${COMPANION_CODE.toUpperCase()} typed`,
    '[error] OSC: could not reach http://op:hunter2@10.0.0.5:8080/path?x=1',
    '[error] HTTP: GET https://api.example.com/v1/cue?id=4&api_key=abc123&Token=zz9&sig=ff00#top failed',
    '[warn] HTTP: request header Authorization: Bearer eyJhbGciOi.sig.part sent',
    '[info] opened c:\\users\\op\\Shows\\Gala.brisvane and C:/USERS/OP/Shows/other.brisvane',
    '[info] a neighbour C:\\Users\\Operator\\Shows stays as it is',
    `[info] a long line ${'z'.repeat(620)}`,
  ];
  const log: string[] = [];
  for (let i = 0; i < 500 - special.length; i++) {
    log.push(`2026-03-01T19:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:00.000Z [info] line ${i}`);
  }
  return [...log, ...special.map((line) => `2026-03-01T19:29:59.000Z ${line}`)];
}

describe('the problem report', () => {
  it('matches its golden file for a fixed state', async () => {
    const text = composeReportText({ description: `  ${'d'.repeat(10_001)}\n`, log: sessionLog() }, facts());
    if (process.env['UPDATE_GOLDEN']) await writeFile(GOLDEN, text);
    expect(text).toBe(await readFile(GOLDEN, 'utf8'));
  });

  it('lists the ten newest dumps down to two levels below the folder', () => {
    expect(dumps.map((dump) => dump.name)).toEqual([
      'pending/old/dump-11.dmp',
      'pending/dump-10.dmp',
      'dump-09.dmp',
      'pending/old/dump-08.dmp',
      'pending/dump-07.dmp',
      'dump-06.dmp',
      'pending/old/dump-05.DMP',
      'pending/dump-04.dmp',
      'dump-03.dmp',
      'pending/old/dump-02.dmp',
    ]);
  });

  it('says what it lacks: an engine with no state, nothing written, an empty log, no dumps', () => {
    const text = composeReportText(
      { description: ' \n ', log: [] },
      facts({
        release: true,
        engineInfo: null,
        engineStatus: {
          connected: false,
          binaryPath: null,
          restarts: 0,
          lastError: null,
          started: false,
          stderrTail: [],
        },
        crashDumps: [],
        versions: { node: '22.12.0', chromium: null },
      }),
    );
    const lines = text.split('\n');
    expect(lines.slice(3, 17)).toEqual([
      'WHAT HAPPENED',
      '(nothing written)',
      '',
      'THIS MACHINE',
      'Brisvane 1.2.0',
      'win32 x64, OS 10.0.22631',
      'Node.js 22.12.0, Chromium not known, audio engine not known yet',
      '',
      'AUDIO ENGINE',
      'connected: false',
      'restarts since launch: 0',
      'no state received from the engine yet',
      '',
      'ENGINE STDERR (last lines)',
    ]);
    expect(lines.slice(17)).toEqual([
      '(nothing)',
      '',
      'CRASH DUMPS in ~\\AppData\\Roaming\\Brisvane\\crash-dumps',
      '(none)',
      'Dumps are not included. Attach one if asked.',
      '',
      'SESSION LOG (last 0 lines)',
      '(empty)',
      '',
    ]);
  });

  it('gives a buffer and latency that are known, and leaves a home of one character alone', () => {
    const text = composeReportText(
      { description: 'C:\\x', log: [] },
      facts({ engineInfo: { ...info, bufferFrames: 256, latencyMs: 10.7, deviceName: 'Speakers' }, home: 'C' }),
    );
    expect(text).toContain('\ndevice: Speakers\n');
    expect(text).toContain('\nbuffer: 256 frames, latency 10.7 ms\n');
    expect(text).toContain('\nC:\\x\n');
  });

  it.each([
    ['no record', null],
    ['a description that is not text', { description: 3, log: [] }],
    ['a log that is not a list', { description: '', log: 'x' }],
    ['a log entry that is not text', { description: '', log: ['a', 2] }],
  ])('refuses %s with its sentence', (_name, arg) => {
    expect(() => parseReportRequest(arg)).toThrow(MALFORMED_REQUEST);
  });
});
