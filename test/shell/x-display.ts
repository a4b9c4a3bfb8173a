// A virtual X screen of its own for tests of the real (not headless) window:
// Xvfb picks a free display number itself, keys go in through xdotool (XTEST,
// as a keyboard would send them), and the whole screen is read back with
// ImageMagick. There is no window manager, so a test gives the window the
// keyboard focus itself, as a window manager would when the window opens.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XDisplay {
  /** ":n", for DISPLAY. */
  readonly name: string;
  /** The X windows whose title contains this text and that are mapped. */
  windows(title: string): Promise<string[]>;
  /** Focuses the window and sends one key chord per entry ("ctrl+r", "F5", "space"). */
  keys(windowId: string, chords: readonly string[]): Promise<void>;
  /** Sets the window's size as a window manager would when the operator drags its edge. */
  resize(windowId: string, width: number, height: number): Promise<void>;
  /** The window's position and size on the screen. */
  geometry(windowId: string): Promise<{ x: number; y: number; width: number; height: number }>;
  /** A PNG of the whole screen. */
  screenshot(file: string): Promise<void>;
  /** The mean brightness (0 black … 1 white) of a rectangle of a screenshot. */
  brightness(file: string, area: { x: number; y: number; width: number; height: number }): Promise<number>;
  stop(): Promise<void>;
}

export async function startXDisplay(size = { width: 1600, height: 1000 }): Promise<XDisplay> {
  // -displayfd: Xvfb chooses a free number and writes it once it accepts clients.
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  server.stderr?.on('data', (chunk) => (errors += chunk));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 15_000);
    const fd3 = server.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (chunk) => {
      out += chunk;
      const match = /(\d+)\n/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${errors}`));
    });
  });
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  const x = async (program: string, args: string[]) => (await run(program, args, { env })).stdout.trim();

  return {
    name,
    async windows(title) {
      try {
        return (await x('xdotool', ['search', '--onlyvisible', '--name', title])).split('\n').filter(Boolean);
      } catch {
        // xdotool answers "nothing found" with a failure.
        return [];
      }
    },
    async keys(windowId, chords) {
      await x('xdotool', ['windowfocus', '--sync', windowId]);
      for (const chord of chords) await x('xdotool', ['key', '--clearmodifiers', chord]);
    },
    async resize(windowId, width, height) {
      await x('xdotool', ['windowsize', windowId, String(width), String(height)]);
    },
    async geometry(windowId) {
      const info = await x('xwininfo', ['-id', windowId]);
      const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return {
        x: read('Absolute upper-left X'),
        y: read('Absolute upper-left Y'),
        width: read('Width'),
        height: read('Height'),
      };
    },
    async screenshot(file) {
      await x('import', ['-window', 'root', file]);
    },
    async brightness(file, area) {
      const crop = `${area.width}x${area.height}+${area.x}+${area.y}`;
      return Number(
        await x('convert', [file, '-crop', crop, '+repage', '-colorspace', 'Gray', '-format', '%[fx:mean]', 'info:']),
      );
    },
    async stop() {
      if (server.exitCode !== null) return;
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    },
  };
}
