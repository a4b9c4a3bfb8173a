// Shortcuts drawn for the platform: symbols in a fixed order on macOS, names
// joined by "+" elsewhere.

const MAC_ORDER: readonly [string, string][] = [
  ['ctrl', '⌃'],
  ['alt', '⌥'],
  ['shift', '⇧'],
  ['cmd', '⌘'],
];

function parts(accelerator: string): { modifiers: Set<string>; key: string } {
  const pieces = accelerator.split('+');
  const key = pieces.pop() ?? '';
  return { modifiers: new Set(pieces.map((p) => p.toLowerCase())), key };
}

/**
 * From the menu table's form ("CmdOrCtrl+Shift+S") or the portable form in
 * which "Mod" stands for the command key ("Mod+Shift+A").
 */
export function shortcutLabel(accelerator: string, mac: boolean): string {
  const { modifiers, key } = parts(accelerator);
  const command = modifiers.has('mod') || modifiers.has('cmdorctrl');
  const ctrl = modifiers.has('ctrl') || (!mac && command);
  const cmd = modifiers.has('cmd') || (mac && command);
  const alt = modifiers.has('alt') || modifiers.has('option');
  const shift = modifiers.has('shift');
  const held: Record<string, boolean> = { ctrl, alt, shift, cmd };
  if (mac)
    return (
      MAC_ORDER.filter(([name]) => held[name])
        .map(([, symbol]) => symbol)
        .join('') + key
    );
  const names = [ctrl && 'Ctrl', alt && 'Alt', shift && 'Shift', cmd && 'Cmd'].filter((n): n is string => !!n);
  return [...names, key].join('+');
}

export function isMacPlatform(platform: string): boolean {
  return platform === 'darwin';
}
