// Two values are the same when their JSON texts are the same with every
// object's keys sorted. Walking both values gives that answer without writing
// either text, and stops at the first difference.

/** What JSON writes for a value inside an object: undefined means the key is left out. */
function jsonLeaf(value: unknown): unknown {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  return value;
}

function present(obj: Record<string, unknown>): string[] {
  const keys: string[] = [];
  for (const key of Object.keys(obj)) if (jsonLeaf(obj[key]) !== undefined) keys.push(key);
  return keys;
}

export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const x = jsonLeaf(a);
  const y = jsonLeaf(b);
  if (x === y) return true;
  if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') return false;
  const xList = Array.isArray(x);
  if (xList !== Array.isArray(y)) return false;
  if (xList) {
    const xs = x as unknown[];
    const ys = y as unknown[];
    if (xs.length !== ys.length) return false;
    for (let i = 0; i < xs.length; i++) {
      // A list writes a left-out value as null.
      const u = jsonLeaf(xs[i]) ?? null;
      const v = jsonLeaf(ys[i]) ?? null;
      if (!jsonEqual(u, v)) return false;
    }
    return true;
  }
  const xo = x as Record<string, unknown>;
  const yo = y as Record<string, unknown>;
  const xKeys = present(xo);
  const yKeys = present(yo);
  if (xKeys.length !== yKeys.length) return false;
  for (const key of xKeys) {
    if (!Object.hasOwn(yo, key) || jsonLeaf(yo[key]) === undefined) return false;
    if (!jsonEqual(xo[key], yo[key])) return false;
  }
  return true;
}
