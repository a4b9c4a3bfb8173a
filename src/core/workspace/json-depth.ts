// Show documents nest a dozen levels at most. Data nested far deeper could be
// read but never written back or sent to the window (the serialiser recurses),
// so readers refuse it up front; the walk keeps its own stack.

export const MAX_DOCUMENT_DEPTH = 1000;

export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    const children = Array.isArray(v) ? v : Object.values(v as Record<string, unknown>);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}
