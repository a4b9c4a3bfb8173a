// The window channels of script cues and the script panel. They are
// registered on the window's authenticated channel only: nothing that comes
// in over the network or from a device reaches `script:shell`.
import type { DialogAnswer, DialogRequest } from '../../shared/channels/index.js';
import type { ShellResult } from '../../shared/scripts/index.js';
import type { HandlerRegistry } from '../channels/handler-registry.js';
import { readDocument } from './read-document.js';
import { readScriptFile } from './read-script-file.js';
import { ShellCommands, systemShellPlatform, type ShellPlatform } from './shell-command.js';

/**
 * The second filter admits every extension, so the path this dialog gives says nothing certain
 * about the kind of file.
 */
export const SCRIPT_FILE_DIALOG: Extract<DialogRequest, { kind: 'open-file' }> = {
  kind: 'open-file',
  title: 'Select Script',
  filters: [
    { name: 'Script', extensions: ['txt', 'md', 'markdown', 'fountain', 'cue'] },
    { name: 'All Files', extensions: ['*'] },
  ],
  defaultPath: null,
};

export interface ScriptChannelOptions {
  readonly userDataFolder: string;
  readonly openFileDialog: (request: DialogRequest) => Promise<DialogAnswer>;
  /**
   * Called again on each file read and each command, so a changed working folder counts from the
   * next request on. When left out, the real process supplies the values.
   */
  readonly platform?: () => ShellPlatform;
}

export interface ScriptChannels {
  /** Ends the commands still running (the program is quitting). */
  endCommands(): void;
}

/**
 * One ShellCommands serves all script:shell calls, which is why the returned endCommands can reach
 * each command started through this registration.
 */
export function registerScriptChannels(registry: HandlerRegistry, options: ScriptChannelOptions): ScriptChannels {
  const platform = options.platform ?? systemShellPlatform;
  const commands = new ShellCommands(platform);

  registry.handle('script:shell', async (arg): Promise<ShellResult> => {
    // The argument arrives untyped. Null, a number or a bare string is treated as an empty object
    // and so ends in the same error as a missing command.
    const request = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
    if (typeof request.command !== 'string') throw new Error('script:shell needs a command');
    const given = request.options;
    const opts = (typeof given === 'object' && given !== null ? given : {}) as Record<string, unknown>;
    // The options go on unchecked because ShellCommands accepts unknown values and applies its own
    // rules: a timeout of '500' becomes 10,000 ms, and a cwd of 7 becomes the core's folder.
    return commands.run(request.command, { timeout: opts.timeout, cwd: opts.cwd, env: opts.env });
  });

  registry.handle('script:readFile', (arg) => readScriptFile(arg, { cwd: platform().cwd }));

  registry.handle('script:readDocument', (arg) => {
    const { cwd, platform: system } = platform();
    return readDocument(arg, { cwd, platform: system, userDataFolder: options.userDataFolder });
  });

  registry.handle('script:pickFile', async () => {
    const chosen = await options.openFileDialog(SCRIPT_FILE_DIALOG);
    // A null answer and an answer without a path both become null, so callers have one value to
    // test for nothing chosen.
    return chosen !== null && 'path' in chosen ? chosen.path : null;
  });

  return { endCommands: () => commands.dispose() };
}
