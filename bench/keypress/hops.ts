// Breaks each GO of a keypress-to-sound run into its hops, from system-call
// traces (strace -ttt) of the core's and the engine's main threads: the key
// press (the tool's stamp), the core reading the page's request, the core
// writing the engine's `start` line, the engine reading it, and the first
// sample at the sink (the tool's calibrated figure).

interface Call {
  /** Wall-clock milliseconds. */
  at: number;
  name: string;
  fd: number;
  text: string;
}

interface KeylatRun {
  t_key: number;
  latency_s: number | null;
  valid: boolean;
}

export interface GoHops {
  keyToCoreRead: number;
  coreReadToEngineWrite: number;
  engineWriteToEngineRead: number;
  engineReadToSound: number;
  total: number;
}

const CALL = /^(\d+\.\d+) (read|write|readv|writev)\((\d+), (.*)\) = (-?\d+)/;
const START_LINE = /verb\\":\\"start\\"/;

function parse(trace: string): Call[] {
  const calls: Call[] = [];
  for (const line of trace.split('\n')) {
    const m = CALL.exec(line);
    if (!m || Number(m[5]) <= 0) continue;
    calls.push({ at: Number(m[1]) * 1000, name: m[2]!, fd: Number(m[3]), text: m[4]! });
  }
  return calls;
}

export function hopsOf(
  keylat: { runs: KeylatRun[]; summary_ms: { calibration_offset_subtracted: number } },
  coreTrace: string,
  engineTrace: string,
  wallMinusMonotonic: number,
): GoHops[] {
  const core = parse(coreTrace);
  const engine = parse(engineTrace);
  const offset = keylat.summary_ms.calibration_offset_subtracted;
  const hops: GoHops[] = [];
  for (const run of keylat.runs) {
    if (!run.valid || run.latency_s === null) continue;
    const key = run.t_key * 1000 + wallMinusMonotonic;
    const sound = key + run.latency_s * 1000 - offset;
    const write = core.find(
      (c) => c.at >= key && c.at < sound && c.name.startsWith('write') && START_LINE.test(c.text),
    );
    if (!write) continue;
    // The page's request: the last read on another descriptor before the line went out, in the same turn.
    const read = core
      .filter((c) => c.at >= key && c.at <= write.at && c.name.startsWith('read') && c.fd !== write.fd)
      .at(-1);
    const got = engine.find((c) => c.at >= write.at - 0.05 && c.name.startsWith('read') && START_LINE.test(c.text));
    if (!read || !got) continue;
    hops.push({
      keyToCoreRead: read.at - key,
      coreReadToEngineWrite: write.at - read.at,
      engineWriteToEngineRead: got.at - write.at,
      engineReadToSound: sound - got.at,
      total: sound - key,
    });
  }
  return hops;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
}

export function printHops(hops: GoHops[]): void {
  if (hops.length === 0) {
    console.log('hops: no GO could be matched in the traces');
    return;
  }
  const row = (label: string, pick: (h: GoHops) => number) => {
    const values = hops.map(pick);
    console.log(
      `  ${label.padEnd(58)} median ${median(values).toFixed(2)} ms  max ${Math.max(...values).toFixed(2)} ms`,
    );
  };
  console.log(`hops of ${hops.length} GOs (core and engine main threads traced):`);
  row('key → core reads the request (X, Chromium, page, WebSocket)', (h) => h.keyToCoreRead);
  row('core reads it → core writes the engine line', (h) => h.coreReadToEngineWrite);
  row('core writes → engine reads (the engine socket)', (h) => h.engineWriteToEngineRead);
  row('engine reads → first sample at the sink (calibrated)', (h) => h.engineReadToSound);
  row('whole road (calibrated)', (h) => h.total);
}
