// Asks the system not to suspend while the program runs, through the
// platform's inhibitor where one exists; elsewhere nothing is done.
import { spawn, type ChildProcess } from 'node:child_process';

export interface KeepAwake {
  release(): void;
}

function inhibitorCommand(platform: NodeJS.Platform, pid: number): { command: string; args: string[] } | null {
  if (platform === 'darwin') return { command: 'caffeinate', args: ['-i', '-w', String(pid)] };
  if (platform === 'linux') {
    return {
      command: 'systemd-inhibit',
      args: ['--what=sleep:idle', '--who=Brisvane', '--why=A show is running', '--mode=block', 'sleep', 'infinity'],
    };
  }
  return null;
}

export function keepAwake(platform: NodeJS.Platform = process.platform, pid: number = process.pid): KeepAwake {
  const command = inhibitorCommand(platform, pid);
  let child: ChildProcess | null = null;
  if (command) {
    try {
      child = spawn(command.command, command.args, { stdio: 'ignore', shell: false });
      // No inhibitor on this machine (or no session bus): the program runs on without one.
      child.on('error', () => {
        child = null;
      });
      child.unref();
    } catch {
      child = null;
    }
  }
  return {
    release: () => {
      child?.kill();
      child = null;
    },
  };
}
