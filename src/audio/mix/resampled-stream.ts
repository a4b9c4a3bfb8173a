import { freeConverter, takeConverter, type Converter } from './converter-pool.js';
import type { FrameStream } from './streamed-media.js';

/** File frames pulled per conversion step, at most. */
const PULL_FRAMES = 4096;
/** File frames converted and dropped before the first frame wanted, so the converter has settled. */
const RUN_IN_FRAMES = 1024;

/** The smallest whole numbers of file and output frames that span the same time. */
export function rateStep(fileRate: number, outRate: number): { in: number; out: number } {
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
  const g = gcd(fileRate, outRate);
  return { in: fileRate / g, out: outRate / g };
}

/**
 * Where to begin converting so output frame `frame` comes out in phase with a
 * conversion from the top: a run-in of whole rate periods before it, whose
 * converted frames (and those up to `frame`) are dropped.
 */
export function runInFor(frame: number, fileRate: number, outRate: number): { fileFrame: number; skip: number } {
  const step = rateStep(fileRate, outRate);
  const periods = Math.floor(frame / step.out);
  const runIn = Math.min(periods, Math.ceil(RUN_IN_FRAMES / step.in));
  return { fileFrame: (periods - runIn) * step.in, skip: runIn * step.out + (frame - periods * step.out) };
}

/**
 * A streamed file at another rate than the output, converted as it is read
 * with the same libsamplerate converter the whole-file path uses (fastest
 * sinc), so a long 44.1 kHz file plays on a 48 kHz output. Positions are in
 * output frames; a seek restarts the converter a run-in before the new place,
 * so what follows is what a conversion from the top gives there.
 */
export class ResampledStream implements FrameStream {
  private converters: Converter[] = [];
  private readonly inBuf: Float32Array[];
  /** converted frames not yet handed out */
  private pending: Float32Array[];
  private pendingFrames = 0;
  private pos = 0;
  /** converted frames still to drop: the converter's run-in before the first frame wanted */
  private toSkip = 0;

  private constructor(
    private readonly source: FrameStream,
    private readonly channels: number,
    private readonly fromRate: number,
    private readonly toRate: number,
    skipFrames: number,
  ) {
    this.inBuf = Array.from({ length: channels }, () => new Float32Array(PULL_FRAMES));
    this.pending = Array.from(
      { length: channels },
      () => new Float32Array(Math.ceil((PULL_FRAMES * toRate) / fromRate) * 2 + 64),
    );
    this.toSkip = skipFrames;
    this.pos = Math.round((source.position * toRate) / fromRate) + skipFrames;
  }

  /**
   * `skipFrames`: converted frames dropped first, so a stream opened a little
   * before the frame wanted (a run-in of whole rate periods) joins it seamlessly.
   */
  static async open(
    source: FrameStream,
    channels: number,
    fromRate: number,
    toRate: number,
    skipFrames = 0,
  ): Promise<ResampledStream> {
    const s = new ResampledStream(source, channels, fromRate, toRate, skipFrames);
    s.converters = await ResampledStream.converters(channels, fromRate, toRate);
    return s;
  }

  private static converters(channels: number, fromRate: number, toRate: number): Promise<Converter[]> {
    return Promise.all(Array.from({ length: channels }, () => takeConverter(fromRate, toRate)));
  }

  get position(): number {
    return this.pos;
  }

  get failure(): Error | null {
    return this.source.failure;
  }

  get ended(): boolean {
    return this.pendingFrames === 0 && this.source.ended;
  }

  /** Reads that found the ring short, as the reader underneath counts them. */
  get underruns(): number {
    return (this.source as { underruns?: number }).underruns ?? 0;
  }

  readInto(out: Float32Array[], offset: number, frames: number): number {
    let given = 0;
    while (given < frames) {
      if (this.pendingFrames === 0 && !this.convert()) break;
      if (this.toSkip > 0) {
        const k = Math.min(this.toSkip, this.pendingFrames);
        for (const ch of this.pending) ch.copyWithin(0, k, this.pendingFrames);
        this.pendingFrames -= k;
        this.toSkip -= k;
        continue;
      }
      const n = Math.min(frames - given, this.pendingFrames);
      for (let c = 0; c < Math.min(out.length, this.channels); c++) {
        out[c]!.set(this.pending[c]!.subarray(0, n), offset + given);
        this.pending[c]!.copyWithin(0, n, this.pendingFrames);
      }
      this.pendingFrames -= n;
      given += n;
    }
    this.pos += given;
    return given;
  }

  /** Pulls what the ring has and converts it; answers whether anything came out. */
  private convert(): boolean {
    if (this.converters.length === 0) return false;
    const got = this.source.readInto(this.inBuf, 0, PULL_FRAMES);
    if (got === 0) return false;
    let produced = 0;
    for (let c = 0; c < this.channels; c++) {
      const outLength = { frames: 0 };
      const converted = this.converters[c]!.full(this.inBuf[c]!.subarray(0, got), null, outLength);
      produced = outLength.frames;
      this.pending[c]!.set(converted.subarray(0, produced), 0);
    }
    this.pendingFrames = produced;
    return produced > 0 || this.convert();
  }

  /** Moves to output frame `frame`, in phase: the converter restarts a run-in before it. */
  async seek(frame: number): Promise<void> {
    const { fileFrame, skip } = runInFor(frame, this.fromRate, this.toRate);
    this.pos = frame;
    this.pendingFrames = 0;
    this.toSkip = skip;
    const old = this.converters;
    this.converters = [];
    old.forEach((c) => freeConverter(c));
    const seeking = this.source.seek(fileFrame);
    const fresh = await ResampledStream.converters(this.channels, this.fromRate, this.toRate);
    if (this.converters.length === 0) this.converters = fresh;
    else fresh.forEach((c) => freeConverter(c));
    await seeking;
  }

  async dispose(): Promise<void> {
    this.converters.forEach((c) => freeConverter(c));
    this.converters = [];
    await this.source.dispose();
  }
}
