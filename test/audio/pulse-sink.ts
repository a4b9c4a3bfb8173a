// A private PulseAudio daemon with a 48 kHz null sink "out" (and a spare), an ALSA
// configuration that sends the default device to it, and a recorder on its
// monitor: the sound device for tests on machines without a sound card.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SINK_RATE = 48000;

export class PulseSink {
  readonly runtimeDir: string;
  readonly home: string;
  private daemon: ChildProcess | null = null;

  constructor() {
    this.runtimeDir = mkdtempSync(join(tmpdir(), 'brisvane-pulse-run-'));
    chmodSync(this.runtimeDir, 0o700);
    this.home = mkdtempSync(join(tmpdir(), 'brisvane-pulse-home-'));
    writeFileSync(join(this.home, '.asoundrc'), 'pcm.!default { type pulse }\nctl.!default { type pulse }\n');
  }

  /** The environment a program needs to reach this sink. */
  get env(): NodeJS.ProcessEnv {
    return { ...process.env, XDG_RUNTIME_DIR: this.runtimeDir, HOME: this.home, PULSE_SERVER: undefined };
  }

  async start(): Promise<void> {
    this.daemon = spawn(
      'pulseaudio',
      [
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--system=false',
        '-n',
        `--load=module-null-sink sink_name=out rate=${SINK_RATE}`,
        // A second output, so that choosing among outputs is exercised too.
        `--load=module-null-sink sink_name=spare rate=${SINK_RATE} sink_properties=device.description=Spare`,
        '--load=module-native-protocol-unix',
      ],
      { env: this.env, stdio: 'ignore' },
    );
    const until = Date.now() + 10000;
    for (;;) {
      try {
        execFileSync('pactl', ['info'], { env: this.env, stdio: 'ignore' });
        break;
      } catch {
        if (Date.now() > until) throw new Error('pulseaudio did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    execFileSync('pactl', ['set-default-sink', 'out'], { env: this.env });
  }

  /**
   * Records the sink's monitor as interleaved stereo float32 until stopped.
   * `wallOf` answers when a recorded frame reached the sink (performance.now
   * time): each chunk arrives no sooner than its last frame was played, so
   * the earliest arrival less the frames before it bounds every frame's time.
   */
  record(latencyMs = 5): {
    samples(): Float32Array;
    firstDataAt: Promise<number>;
    wallOf(frame: number): number;
    stop(): Promise<Float32Array>;
  } {
    const rec = spawn(
      'parec',
      ['-d', 'out.monitor', `--rate=${SINK_RATE}`, '--channels=2', '--format=float32le', `--latency-msec=${latencyMs}`],
      {
        env: this.env,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const chunks: Buffer[] = [];
    let gotFirst!: (t: number) => void;
    const firstDataAt = new Promise<number>((r) => (gotFirst = r));
    let bytes = 0;
    let origin = Number.POSITIVE_INFINITY;
    rec.stdout!.on('data', (d: Buffer) => {
      const now = performance.now();
      if (chunks.length === 0) gotFirst(now);
      chunks.push(d);
      bytes += d.length;
      origin = Math.min(origin, now - (bytes / 8 / SINK_RATE) * 1000);
    });
    const wallOf = (frame: number) => origin + (frame * 1000) / SINK_RATE;
    const samples = () => {
      const b = Buffer.concat(chunks);
      const n = Math.floor(b.length / 4);
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) out[i] = b.readFloatLE(i * 4);
      return out;
    };
    return {
      samples,
      firstDataAt,
      wallOf,
      stop: async () => {
        const exited = new Promise((r) => rec.once('exit', r));
        rec.kill('SIGTERM');
        await exited;
        return samples();
      },
    };
  }

  /** The sink's own latency as the daemon reports it, in ms. */
  latencyMs(): number {
    const text = execFileSync('pactl', ['list', 'sinks'], { env: this.env, encoding: 'utf8' });
    const m = /Latency: (\d+) usec, configured (\d+) usec/.exec(text);
    return m ? Math.max(Number(m[1]), Number(m[2])) / 1000 : 0;
  }

  /** Freezes the daemon (a sound server that stalls); `resume` lets it run on. */
  pause(): void {
    this.daemon?.kill('SIGSTOP');
  }

  resume(): void {
    this.daemon?.kill('SIGCONT');
  }

  /** Ends the daemon but keeps its folders, so `start` brings the same sink back (a device pulled and plugged in). */
  async kill(): Promise<void> {
    const d = this.daemon;
    if (d && d.exitCode === null) {
      const exited = new Promise((r) => d.once('exit', r));
      d.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (d.exitCode === null) d.kill('SIGKILL');
    }
  }

  async stop(): Promise<void> {
    await this.kill();
    rmSync(this.runtimeDir, { recursive: true, force: true });
    rmSync(this.home, { recursive: true, force: true });
  }
}

export function havePulse(): boolean {
  try {
    execFileSync('which', ['pulseaudio', 'parec', 'pactl'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
