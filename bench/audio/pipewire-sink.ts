// A private PipeWire (with its pulse server and session manager) and a 48 kHz
// null sink "out", shaped like the PulseAudio rig so the same measurements
// run on either: Linux desktops now ship PipeWire.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { PulseSink, SINK_RATE } from '../../test/audio/pulse-sink.js';

export function havePipeWire(): boolean {
  try {
    execFileSync('which', ['pipewire', 'pipewire-pulse', 'wireplumber', 'dbus-daemon'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export class PipeWireSink extends PulseSink {
  private procs: ChildProcess[] = [];

  override async start(): Promise<void> {
    // The session manager needs a session bus: a private one, in the private runtime folder.
    const bus = `unix:path=${join(this.runtimeDir, 'bus')}`;
    const env = { ...this.env, DBUS_SESSION_BUS_ADDRESS: bus, PIPEWIRE_RUNTIME_DIR: this.runtimeDir };
    const run = (cmd: string, args: string[] = []) => this.procs.push(spawn(cmd, args, { env, stdio: 'ignore' }));
    run('dbus-daemon', ['--session', '--nofork', `--address=${bus}`]);
    await new Promise((r) => setTimeout(r, 300));
    run('pipewire');
    await new Promise((r) => setTimeout(r, 500));
    run('wireplumber');
    run('pipewire-pulse');
    const until = Date.now() + 10000;
    for (;;) {
      try {
        execFileSync('pactl', ['info'], { env: this.env, stdio: 'ignore' });
        break;
      } catch {
        if (Date.now() > until) throw new Error('pipewire-pulse did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    execFileSync('pactl', ['load-module', 'module-null-sink', 'sink_name=out', `rate=${SINK_RATE}`], {
      env: this.env,
      stdio: 'ignore',
    });
    await new Promise((r) => setTimeout(r, 500));
  }

  override pause(): void {
    for (const p of this.procs) p.kill('SIGSTOP');
  }

  override resume(): void {
    for (const p of this.procs) p.kill('SIGCONT');
  }

  override async kill(): Promise<void> {
    for (const p of this.procs.reverse()) {
      if (p.exitCode !== null || p.signalCode !== null) continue;
      const exited = new Promise((r) => p.once('exit', r));
      p.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    }
    this.procs = [];
  }
}
