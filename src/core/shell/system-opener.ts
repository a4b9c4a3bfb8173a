// Hands an address to the system's default handler. The address is passed
// as one argument, never through a shell, and only web and mail addresses go.
import { spawn } from 'node:child_process';

const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export function isExternalAddress(url: string): boolean {
  try {
    return ALLOWED_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function openerCommand(platform: NodeJS.Platform, url: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

export function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (!isExternalAddress(url)) return Promise.reject(new Error('only http, https and mailto addresses are opened'));
  const { command, args } = openerCommand(platform, url);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
