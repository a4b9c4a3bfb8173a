// Test media made at run time with ffmpeg into a temporary folder; nothing
// is committed. Content is written as an expression of time, so the tests
// know exactly where sound, silence and onsets are.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type FixtureFormat = 'wav' | 'rf64' | 'w64' | 'aiff' | 'flac' | 'ogg' | 'mp3' | 'm4a';

export interface ToneSpec {
  seconds: number;
  rate: number;
  channels: number;
  /** ffmpeg aevalsrc expression of t (seconds); default a 440 Hz sine at half scale. Channel c is scaled by 1 − 0.1·c. */
  expr?: string;
}

const CODEC_ARGS: Record<FixtureFormat, string[]> = {
  wav: ['-c:a', 'pcm_s16le'],
  rf64: ['-c:a', 'pcm_s24le', '-rf64', 'always'],
  w64: ['-c:a', 'pcm_f32le'],
  aiff: ['-c:a', 'pcm_s24be'],
  flac: ['-c:a', 'flac'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '4'],
  mp3: ['-c:a', 'libmp3lame', '-b:a', '192k'],
  m4a: ['-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart'],
};

export class MediaFixtures {
  readonly dir = mkdtempSync(join(tmpdir(), 'brisvane-media-'));
  private count = 0;

  /** Encodes a generated signal; `extra` adds ffmpeg output options (its own `-c:a` replaces the format's codec). */
  make(format: FixtureFormat, spec: ToneSpec, extra: string[] = [], name?: string): string {
    const file = join(this.dir, name ?? `f${this.count++}.${format}`);
    const expr = spec.expr ?? '0.5*sin(2*PI*440*t)';
    // Each channel at its own level, so a channel mix-up shows; commas escaped for the filter graph.
    const exprs = Array.from({ length: spec.channels }, (_, c) => `${1 - 0.1 * c}*(${expr})`.replace(/,/g, '\\,')).join(
      '|',
    );
    execFileSync(
      'ffmpeg',
      [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `aevalsrc=${exprs}:s=${spec.rate}:d=${spec.seconds}`,
        ...(extra.includes('-c:a') ? [] : CODEC_ARGS[format]),
        ...extra,
        '-f',
        formatName(format),
        file,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    return file;
  }

  /** Writes raw bytes (for damaged and empty files). */
  write(name: string, bytes: Uint8Array): string {
    const file = join(this.dir, name);
    writeFileSync(file, bytes);
    return file;
  }

  /** A copy of `file` changed by `edit`. */
  edited(file: string, name: string, edit: (bytes: Buffer) => Buffer): string {
    return this.write(name, edit(Buffer.from(readFileSync(file))));
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function formatName(format: FixtureFormat): string {
  return format === 'm4a' ? 'mp4' : format === 'rf64' ? 'wav' : format;
}

/** ffmpeg's own decode of a file to planar float, as a reference. */
export function ffmpegDecode(file: string, channels: number): Float32Array[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'f32le', '-'], { maxBuffer: 1 << 30 });
  const all = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
  const frames = all.length / channels;
  return Array.from({ length: channels }, (_, c) => {
    const ch = new Float32Array(frames);
    for (let i = 0; i < frames; i++) ch[i] = all[i * channels + c]!;
    return ch;
  });
}
