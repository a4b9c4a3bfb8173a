// What one line from the engine is: a greeting, a reply, an event, or nothing
// usable. Parsing only; acting on it is the client's job.

export type EngineLine =
  | { kind: 'skip' }
  | { kind: 'malformed' }
  | { kind: 'greeting'; message: Record<string, unknown> }
  | { kind: 'reply'; id: number; message: Record<string, unknown> }
  | { kind: 'event'; event: unknown };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseEngineLine(raw: string): EngineLine {
  const text = raw.trim();
  if (text === '') return { kind: 'skip' };
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { kind: 'malformed' };
  }
  if (!isRecord(data)) return { kind: 'skip' };
  if (data.greeting === true) return { kind: 'greeting', message: data };
  if (typeof data.id === 'number') return { kind: 'reply', id: data.id, message: data };
  if (data.event !== undefined && data.event !== null) return { kind: 'event', event: data.event };
  return { kind: 'skip' };
}
