// Breaks each GO of a keypress-to-sound run into its hops, from system-call
// traces (strace -ttt) of the core's main thread and of the engine's threads:
// the key press (the tool's stamp), the core reading the page's request, the
// core writing the engine's `start` line, the engine reading it, the output
// thread's next write to the sound server, and the first sample at the sink
// (the tool's calibrated figure).

interface Call {
  /** Wall-clock milliseconds. */
  at: number;
  /** the thread, when the trace follows several (strace -f) */
  tid: number | null;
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
  /** to the first write of another engine thread (the output thread's to the server) after the read; null if none was traced */
  engineReadToServerWrite: number | null;
  total: number;
}

const CALL = /^(?:(\d+) +)?(\d+\.\d+) (read|write|readv|writev|sendmsg|recvmsg)\((\d+), (.*)\) = (-?\d+)/;
const START_LINE = /verb\\":\\"start\\"/;

const UNFINISHED = /^(\d+) +\d+\.\d+ (read|write|readv|writev|sendmsg|recvmsg)\((\d+), .*<unfinished \.\.\.>$/;
const RESUMED = /^(\d+) +(\d+\.\d+) <\.\.\. (read|write|readv|writev|sendmsg|recvmsg) resumed>(.*)\) = (-?\d+)/;

function parse(trace: string): Call[] {
  const calls: Call[] = [];
  // With several threads traced, a call another thread interrupts is split in two lines.
  const open = new Map<number, number>();
  for (const line of trace.split('\n')) {
    const u = UNFINISHED.exec(line);
    if (u) {
      open.set(Number(u[1]), Number(u[3]));
      continue;
    }
    const r = RESUMED.exec(line);
    if (r) {
      const tid = Number(r[1]);
      const fd = open.get(tid);
      open.delete(tid);
      if (fd === undefined || Number(r[5]) <= 0) continue;
      calls.push({ at: Number(r[2]) * 1000, tid, name: r[3]!, fd, text: r[4]! });
      continue;
    }
    const m = CALL.exec(line);
    if (!m || Number(m[6]) <= 0) continue;
    calls.push({
      at: Number(m[2]) * 1000,
      tid: m[1] === undefined ? null : Number(m[1]),
      name: m[3]!,
      fd: Number(m[4]),
      text: m[5]!,
    });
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
    const serverWrite = engine.find(
      (c) => c.at > got.at && c.tid !== null && c.tid !== got.tid && /^(write|writev|sendmsg)/.test(c.name),
    );
    hops.push({
      keyToCoreRead: read.at - key,
      coreReadToEngineWrite: write.at - read.at,
      engineWriteToEngineRead: got.at - write.at,
      engineReadToSound: sound - got.at,
      engineReadToServerWrite: serverWrite && serverWrite.at < sound ? serverWrite.at - got.at : null,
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
  const row = (label: string, pick: (h: GoHops) => number | null) => {
    const values = hops.map(pick).filter((v): v is number => v !== null);
    if (values.length === 0) return;
    console.log(
      `  ${label.padEnd(58)} median ${median(values).toFixed(2)} ms  max ${Math.max(...values).toFixed(2)} ms`,
    );
  };
  console.log(`hops of ${hops.length} GOs (the core's main thread and the engine's threads traced):`);
  row('key → core reads the request (X, Chromium, page, WebSocket)', (h) => h.keyToCoreRead);
  row('core reads it → core writes the engine line', (h) => h.coreReadToEngineWrite);
  row('core writes → engine reads (the engine socket)', (h) => h.engineWriteToEngineRead);
  row('engine reads → first sample at the sink (calibrated)', (h) => h.engineReadToSound);
  row('  of which: engine reads → next write to the sound server', (h) => h.engineReadToServerWrite);
  row('  of which: that write → first sample (calibrated)', (h) =>
    h.engineReadToServerWrite === null ? null : h.engineReadToSound - h.engineReadToServerWrite,
  );
  row('whole road (calibrated)', (h) => h.total);
}
