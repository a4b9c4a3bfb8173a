// Numbers beyond what a double holds parse as Infinity and would be written
// back as null, so a show holding one anywhere, in a field this build knows
// or not, could be opened but never saved again.
function join(path: string, name: string | number): string {
  return path === '' ? String(name) : `${path}.${String(name)}`;
}

/** The path of the first number in document order that is not finite, or null. The walk keeps its own stack. */
export function firstNonFinite(value: unknown, path = ''): string | null {
  // Each entry is a value, its parent's path and its name there: paths are
  // joined only for containers and for the one value found.
  const stack: Array<[unknown, string, string | number | null]> = [[value, path, null]];
  while (stack.length > 0) {
    const [v, parent, name] = stack.pop() as [unknown, string, string | number | null];
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return name === null ? parent : join(parent, name);
      continue;
    }
    if (typeof v !== 'object' || v === null) continue;
    const at = name === null ? parent : join(parent, name);
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push([v[i], at, i]);
    } else {
      const keys = Object.keys(v);
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i] as string;
        stack.push([(v as Record<string, unknown>)[key], at, key]);
      }
    }
  }
  return null;
}
