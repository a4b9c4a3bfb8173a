/*
 * Turns an argument list into typed engine options. A first pass gathers raw text by option name,
 * then a second converts the values, checks numbers against their ranges and fills in defaults.
 * The first bad argument throws a CliError carrying the usage text, so a caller never gets a
 * partial result. Optional fields stay unset when their option is absent.
 */
import { ENGINE_BACKENDS, type EngineBackend } from '../shared/engine/index.js';
import { DEFAULT_LEAD_MS } from './constants.js';

export interface CliOptions {
  socket: string;
  backend: EngineBackend;
  device?: string;
  exclusive?: boolean;
  sampleRate?: number;
  leadMs: number;
  /** An inherited pipe from the core; its closing means the core has gone. */
  lifelineFd?: number;
}

const USAGE =
  'usage: brisvane-audio --socket <path or pipe name> [--backend auto|silent|offline] [--device <id>] [--exclusive true|false] [--sample-rate <Hz>] [--lead-ms <ms>] [--lifeline-fd <fd>]';

export class CliError extends Error {
  override readonly name = 'CliError';
  constructor(message: string) {
    super(`${message}\n${USAGE}`);
  }
}

function parseBool(name: string, v: string): boolean {
  const s = v.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(s)) return true;
  // Empty text counts as false, so `--exclusive=` turns it off.
  if (['0', 'false', 'no', 'off', ''].includes(s)) return false;
  throw new CliError(`${name} must be true or false, not "${v}"`);
}

/**
 * Both bounds are inclusive. Number('') is 0, so an empty value fails wherever `min` is above 0.
 */
function parsePositive(name: string, v: string, min: number, max: number): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n < min || n > max)
    throw new CliError(`${name} must be a number from ${min} to ${max}, not "${v}"`);
  return n;
}

const OPTIONS = ['--socket', '--backend', '--device', '--exclusive', '--sample-rate', '--lead-ms', '--lifeline-fd'];

/** Reads the engine's command line; `--name value` and `--name=value` both work. */
export function parseCli(argv: readonly string[]): CliOptions {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new CliError(`unexpected argument "${arg}"`);
    // Only the first `=` splits: `--device=a=b` gives the value `a=b`.
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    const value: string | undefined = eq >= 0 ? arg.slice(eq + 1) : argv[i + 1];
    if (eq < 0) {
      // A value that itself begins with `--` is taken for the next option, so it has to be written
      // as `--name=value`.
      if (value === undefined || value.startsWith('--')) throw new CliError(`${name} needs a value`);
      // Steps over the value just taken, which would otherwise be read as an argument.
      i++;
    }
    if (!OPTIONS.includes(name)) {
      throw new CliError(`unknown option ${name}`);
    }
    // A repeated option overwrites the earlier one, so the last wins.
    values.set(name, value!);
  }
  const socket = values.get('--socket');
  if (!socket) throw new CliError('--socket is required');
  const backend = (values.get('--backend') ?? 'auto') as EngineBackend;
  if (!ENGINE_BACKENDS.includes(backend))
    throw new CliError(`--backend must be auto, silent or offline, not "${backend}"`);
  const out: CliOptions = { socket, backend, leadMs: DEFAULT_LEAD_MS };
  const device = values.get('--device');
  if (device) out.device = device;
  const exclusive = values.get('--exclusive');
  if (exclusive !== undefined) out.exclusive = parseBool('--exclusive', exclusive);
  const rate = values.get('--sample-rate');
  // Empty text leaves the rate unset instead of failing the range check as 0.
  if (rate !== undefined && rate !== '') out.sampleRate = parsePositive('--sample-rate', rate, 8000, 384000);
  const lead = values.get('--lead-ms');
  if (lead !== undefined) out.leadMs = parsePositive('--lead-ms', lead, 3, 500);
  const lifeline = values.get('--lifeline-fd');
  if (lifeline !== undefined) {
    // 0 to 2 are the standard streams, never the lifeline.
    const fd = parsePositive('--lifeline-fd', lifeline, 3, 1023);
    if (!Number.isInteger(fd)) throw new CliError(`--lifeline-fd must be a whole number, not "${lifeline}"`);
    out.lifelineFd = fd;
  }
  return out;
}
