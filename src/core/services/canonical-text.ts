// Settings compared as text: the same settings give the same text whatever
// the order their keys came in.

function sortedValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedValue);
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record).sort()) out[key] = sortedValue(record[key]);
  return out;
}

/** JSON with every object's keys sorted; an absent value reads as "undefined". */
export function canonicalText(value: unknown): string {
  return JSON.stringify(sortedValue(value)) ?? 'undefined';
}
