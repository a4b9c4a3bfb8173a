// Menu accelerators as the page receives them: "Ctrl+Shift+S", "Cmd+O", "Ctrl+,".

export interface KeyChord {
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  key: string;
}

export function parseAccelerator(accelerator: string): KeyChord | null {
  const parts = accelerator.split('+');
  // "Ctrl++" would name the plus key; none of our menus uses it.
  const key = parts.pop();
  if (!key) return null;
  const chord: KeyChord = { ctrl: false, meta: false, shift: false, alt: false, key: key.toLowerCase() };
  for (const part of parts) {
    if (part === 'Ctrl') chord.ctrl = true;
    else if (part === 'Cmd') chord.meta = true;
    else if (part === 'Shift') chord.shift = true;
    else if (part === 'Alt') chord.alt = true;
    else return null;
  }
  return chord;
}

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export function matchesChord(chord: KeyChord, event: KeyLike): boolean {
  return (
    event.ctrlKey === chord.ctrl &&
    event.metaKey === chord.meta &&
    event.shiftKey === chord.shift &&
    event.altKey === chord.alt &&
    event.key.toLowerCase() === chord.key
  );
}
