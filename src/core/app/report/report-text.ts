// The problem report: a plain text the operator reads whole before it goes
// anywhere, built from their words, this machine, the engine's state, the
// crash dumps and the window's log.
import type { EngineInfo } from '../../../shared/engine/index.js';
import type { CrashDumpEntry } from '../crash-dumps.js';
import type { EngineStatus } from '../../engine/engine-status.js';
import { redactSecrets, replaceHomeFolder } from './redaction.js';

export const REPORT_LIMITS = {
  description: 10_000,
  line: 600,
  logLines: 300,
  engineErrorLines: 20,
  /** The whole text, to be saved or mailed. */
  whole: 400_000,
} as const;

export const MALFORMED_REQUEST = 'The report could not be built from what the window sent.';

export interface ReportRequest {
  description: string;
  log: string[];
}

/** The request as the window sent it, or the sentence saying it cannot be used. */
export function parseReportRequest(arg: unknown): ReportRequest {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) throw new Error(MALFORMED_REQUEST);
  const { description, log } = arg as Record<string, unknown>;
  if (typeof description !== 'string') throw new Error(MALFORMED_REQUEST);
  if (!Array.isArray(log) || !log.every((line) => typeof line === 'string')) throw new Error(MALFORMED_REQUEST);
  return { description, log: log as string[] };
}

/** The text whole when it fits, else its first `limit` characters and the cut mark. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // Counted in characters, so a cut never splits one in two.
  const characters = Array.from(text);
  if (characters.length <= limit) return text;
  return `${characters.slice(0, limit).join('')}… [cut at ${limit} characters]`;
}

export interface PlatformVersions {
  node: string;
  /** The browser the window runs in, or null when it is not known. */
  chromium: string | null;
}

export interface ReportFacts {
  version: string;
  release: boolean;
  platform: string;
  arch: string;
  osRelease: string;
  versions: PlatformVersions;
  engineStatus: EngineStatus;
  /** The engine's last state record, or null when none has come. */
  engineInfo: EngineInfo | null;
  crashDumpFolder: string;
  crashDumps: readonly CrashDumpEntry[];
  home: string;
  /** Milliseconds since 1970-01-01 UTC. */
  now: number;
  /** Known secrets to hide. */
  secrets: readonly string[];
}

function componentsLine(facts: ReportFacts): string {
  const { versions, engineInfo } = facts;
  const engine = engineInfo ? `${engineInfo.name} ${engineInfo.version}` : 'not known yet';
  return `Node.js ${versions.node}, Chromium ${versions.chromium ?? 'not known'}, audio engine ${engine}`;
}

function engineLines(status: EngineStatus, info: EngineInfo | null): string[] {
  const lines = [`connected: ${status.connected}`, `restarts since launch: ${status.restarts}`];
  if (status.lastError) lines.push(`last error: ${status.lastError}`);
  if (!info) {
    lines.push('no state received from the engine yet');
    return lines;
  }
  const buffer = info.bufferFrames === null ? 'not exposed' : `${info.bufferFrames} frames`;
  const latency = info.latencyMs === null ? 'unknown' : `${info.latencyMs} ms`;
  lines.push(
    `engine: ${info.name} ${info.version} (protocol ${info.protocol})`,
    `backend: ${info.backend}`,
    `device: ${info.deviceName || 'none'}`,
    `sample rate: ${info.sampleRate} Hz, ${info.channels} channels, ${info.format}`,
    `exclusive: ${info.exclusive}`,
    `buffer: ${buffer}, latency ${latency}`,
    `voices playing: ${info.activeVoices}`,
  );
  return lines;
}

function dumpLine(dump: CrashDumpEntry): string {
  return `${dump.name} (${dump.bytes} bytes, ${new Date(dump.modified).toISOString()})`;
}

export function composeReportText(request: ReportRequest, facts: ReportFacts): string {
  const description = cutText(request.description.trim(), REPORT_LIMITS.description);
  const errorTail = facts.engineStatus.stderrTail
    .slice(-REPORT_LIMITS.engineErrorLines)
    .map((line) => cutText(line, REPORT_LIMITS.line));
  const log = request.log.slice(-REPORT_LIMITS.logLines).map((line) => cutText(line, REPORT_LIMITS.line));
  const lines = [
    'BRISVANE PROBLEM REPORT',
    `Made ${new Date(facts.now).toISOString()} on request. Nothing has been sent anywhere.`,
    '',
    'WHAT HAPPENED',
    description || '(nothing written)',
    '',
    'THIS MACHINE',
    `Brisvane ${facts.version}${facts.release ? '' : ' (development build)'}`,
    `${facts.platform} ${facts.arch}, OS ${facts.osRelease}`,
    componentsLine(facts),
    '',
    'AUDIO ENGINE',
    ...engineLines(facts.engineStatus, facts.engineInfo),
    '',
    'ENGINE STDERR (last lines)',
    ...(errorTail.length > 0 ? errorTail : ['(nothing)']),
    '',
    `CRASH DUMPS in ${facts.crashDumpFolder}`,
    ...(facts.crashDumps.length > 0 ? facts.crashDumps.map(dumpLine) : ['(none)']),
    'Dumps are not included. Attach one if asked.',
    '',
    `SESSION LOG (last ${log.length} lines)`,
    ...(log.length > 0 ? log : ['(empty)']),
  ];
  const text = `${lines.join('\n')}\n`;
  return replaceHomeFolder(redactSecrets(text, facts.secrets), facts.home);
}
