// Synthesises the demo show's audio: two music beds, three effects, a vamp
// loop and a long ambience. Deterministic, so every build makes the same bytes.
// Every file peaks below -3 dBFS, so cues that overlap (the Storm timeline)
// still sum below full scale.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Each sound pairs a length, rate and channel count with a render function that works out one
 * frame at a time. The generators below return such functions as closures over their settings, and
 * the noisy ones also carry filter state from frame to frame. renderWave calls the function once
 * per frame, in order from zero, and packs the results behind a WAVE header. writeDemoMedia does
 * this for the whole table, while durationMs gives the matching length for cues.
 */
interface Sound {
  readonly file: string;
  readonly seconds: number;
  readonly rate: number;
  readonly channels: 1 | 2;
  /** Fills one frame per call: t in seconds, frame index, output per channel. */
  readonly render: (t: number, i: number, out: Float64Array) => void;
}

/** A small repeatable noise source (xorshift32). */
function noise(seed: number): () => number {
  // A zero state would stay zero through every shift and xor, so seed 0 becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    // The state is unsigned here, between 1 and 2^32 - 1, so the result stays above -1 and below
    // 1.
    return s / 0x80000000 - 1;
  };
}

const TAU = Math.PI * 2;
const midi = (note: number) => 440 * 2 ** ((note - 69) / 12);

/** Soft pad chords; each chord lasts `chordSeconds` with a smooth swell. */
function pad(chords: number[][], chordSeconds: number, seconds: number) {
  return (t: number, _i: number, out: Float64Array) => {
    const index = Math.min(chords.length - 1, Math.floor(t / chordSeconds));
    const local = t - index * chordSeconds;
    // The swell is zero where chords meet, which hides the jump in frequency. The chords must
    // cover all of `seconds`: past the last one the sine turns negative, and a negative base to
    // the power 0.6 is NaN.
    const swell = Math.sin((Math.PI * local) / chordSeconds) ** 0.6;
    const edge = Math.min(1, t / 0.5, (seconds - t) / 1.5);
    let left = 0;
    let right = 0;
    (chords[index] as number[]).forEach((note, k) => {
      const f = midi(note);
      const v = Math.sin(TAU * f * t) + 0.3 * Math.sin(TAU * 2 * f * t + k) + 0.12 * Math.sin(TAU * 3 * f * t);
      const spread = k % 2 === 0 ? 0.65 : 0.35;
      left += v * spread;
      right += v * (1 - spread);
    });
    // With four notes the weights on a side add up to 2 and v stays within 1.42, so the peak is at
    // most 2 * 1.42 * 0.16 = 0.454.
    const gain = 0.16 * swell * Math.max(0, edge);
    out[0] = left * gain;
    if (out.length > 1) out[1] = right * gain;
  };
}

function bell(seconds: number) {
  const partials = [1, 2.76, 5.4, 8.93];
  return (t: number, _i: number, out: Float64Array) => {
    let v = 0;
    partials.forEach((ratio, k) => {
      // Higher partials start quieter and die sooner: the decay rates run 1.2, 2.6, 4.0 and 5.4
      // per second.
      v += (Math.sin(TAU * 523.25 * ratio * t) * Math.exp(-t * (1.2 + k * 1.4))) / (k + 1);
    });
    out[0] = 0.3 * v * Math.min(1, t / 0.002, (seconds - t) / 0.05);
  };
}

function door(seconds: number) {
  const n = noise(7);
  // The noise and filter state outlive a call, so rendering the same entry again carries on from
  // there and gives different bytes.
  let low = 0;
  return (t: number, _i: number, out: Float64Array) => {
    low += 0.08 * (n() - low);
    // A knock has decayed to about 0.00006 when the next begins 0.35 s later, so the three stay
    // separate.
    const knock = [0, 0.35, 0.7].reduce((sum, at) => (t >= at ? sum + Math.exp(-(t - at) * 28) : sum), 0);
    const thud = Math.sin(TAU * 70 * t) * knock;
    out[0] = 0.32 * (low * 3 * knock + thud) * Math.min(1, (seconds - t) / 0.05);
  };
}

function thunder(seconds: number) {
  const n = noise(99);
  let a = 0;
  let b = 0;
  return (t: number, _i: number, out: Float64Array) => {
    // Two low-pass steps in a row leave only the rumble; the factor 4.5 below makes up for the
    // level they take away.
    a += 0.02 * (n() - a);
    b += 0.01 * (a - b);
    const envelope = Math.min(1, t / 0.15) * Math.exp(-t * 0.9) * (1 + 0.6 * Math.sin(TAU * 1.7 * t));
    const v = b * 4.5 * envelope * Math.min(1, (seconds - t) / 0.3);
    out[0] = v;
    if (out.length > 1) out[1] = v * 0.85;
  };
}

/** Four beats at 120 bpm; every frequency is a multiple of 1/4 Hz, so the end meets the start. */
function vamp() {
  const bass = [55, 55, 65.5, 73.5];
  return (t: number, _i: number, out: Float64Array) => {
    const beat = Math.floor(t / 0.5) % 4;
    const inBeat = t % 0.5;
    const f = bass[beat] as number;
    const pluck = Math.exp(-inBeat * 6);
    const v =
      0.35 * Math.sin(TAU * f * t) * pluck + 0.08 * Math.sin(TAU * 220 * t) * (0.5 + 0.5 * Math.sin(TAU * 0.25 * t));
    out[0] = v;
    if (out.length > 1) out[1] = v;
  };
}

function rain(seconds: number) {
  const n = noise(1234);
  let low = 0;
  let band = 0;
  return (t: number, _i: number, out: Float64Array) => {
    const white = n();
    low += 0.25 * (white - low);
    // Subtracting the smoothed noise leaves the hiss. The 0.25 applies per frame, so the tone
    // changes with the entry's rate.
    band = white - low;
    const gust = 0.7 + 0.3 * Math.sin(TAU * 0.05 * t) * Math.sin(TAU * 0.13 * t);
    out[0] = 0.3 * band * gust * Math.min(1, t / 2, (seconds - t) / 2);
  };
}

/**
 * The length given to a generator must equal the entry's `seconds`: the first places the fade-out,
 * the second sets the frame count.
 */
export const DEMO_SOUNDS: readonly Sound[] = [
  {
    file: 'bed-overture.wav',
    seconds: 15,
    rate: 44_100,
    channels: 2,
    render: pad(
      [
        [57, 64, 69, 72],
        [53, 60, 65, 69],
        [55, 62, 67, 71],
        [52, 59, 64, 68],
        [57, 64, 69, 73],
      ],
      3,
      15,
    ),
  },
  {
    file: 'bed-interlude.wav',
    seconds: 10,
    rate: 44_100,
    channels: 1,
    render: pad(
      [
        [50, 57, 62, 65],
        [55, 62, 67, 70],
      ],
      5,
      10,
    ),
  },
  { file: 'fx-bell.wav', seconds: 3, rate: 44_100, channels: 1, render: bell(3) },
  { file: 'fx-door-knock.wav', seconds: 1.5, rate: 44_100, channels: 1, render: door(1.5) },
  { file: 'fx-thunder.wav', seconds: 5, rate: 44_100, channels: 2, render: thunder(5) },
  { file: 'vamp-loop.wav', seconds: 2, rate: 44_100, channels: 2, render: vamp() },
  { file: 'ambience-rain.wav', seconds: 45, rate: 22_050, channels: 1, render: rain(45) },
];

/** A 16-bit PCM WAVE file of the sound. */
export function renderWave(sound: Sound): Buffer {
  const frames = Math.round(sound.seconds * sound.rate);
  const bytes = frames * sound.channels * 2;
  const out = Buffer.alloc(44 + bytes);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes, hence 36 rather than 44.
  out.writeUInt32LE(36 + bytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(sound.channels, 22);
  out.writeUInt32LE(sound.rate, 24);
  out.writeUInt32LE(sound.rate * sound.channels * 2, 28);
  out.writeUInt16LE(sound.channels * 2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(bytes, 40);
  // One array serves all frames, so a render function must set every channel each time; its length
  // tells the function whether to write a right channel.
  const frame = new Float64Array(sound.channels);
  let at = 44;
  for (let i = 0; i < frames; i++) {
    sound.render(i / sound.rate, i, frame);
    for (let c = 0; c < sound.channels; c++) {
      // writeInt16LE throws on values out of range, so the sample is clamped before scaling.
      const v = Math.max(-1, Math.min(1, frame[c] as number));
      out.writeInt16LE(Math.round(v * 32767), at);
      at += 2;
    }
  }
  return out;
}

/** Length of the sound in whole milliseconds, as the show's cues record it. */
export function durationMs(sound: Sound): number {
  // Rounding to whole frames first, as renderWave does, keeps the figure true to the file: 1.5 s
  // is 66150 frames, or 1500 ms.
  return Math.round((Math.round(sound.seconds * sound.rate) / sound.rate) * 1000);
}

export async function writeDemoMedia(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const sound of DEMO_SOUNDS) await writeFile(path.join(folder, sound.file), renderWave(sound));
}
