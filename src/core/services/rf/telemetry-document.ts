// The JSON document an "http" or "file" source delivers. A document whose
// shape is wrong is refused whole; within a good one, fields of the wrong
// type are dropped one by one.
import type { ChannelReading } from '../../devices/channel-reading.js';

export const MALFORMED_DOCUMENT = 'malformed telemetry document';
const MOST_WARNINGS = 8;
const LONGEST_WARNING = 120;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The fields copied by name in the loops below. Every name must be a key of ChannelReading with
 * the matching type.
 */
const NUMBER_FIELDS = ['batteryPercent', 'batteryMinutes', 'rfDbm', 'audioLevel', 'frequencyMhz'] as const;
const BOOLEAN_FIELDS = ['charging', 'muted', 'rfWeak'] as const;

export function telemetryReadings(document: unknown): ChannelReading[] {
  if (!isRecord(document) || !Array.isArray(document['channels'])) throw new Error(MALFORMED_DOCUMENT);
  const channels: unknown[] = document['channels'];
  // One channel without a string id refuses the whole document. An empty list passes and gives no
  // readings.
  if (!channels.every((c) => isRecord(c) && typeof c['id'] === 'string')) throw new Error(MALFORMED_DOCUMENT);
  return channels.map((value) => {
    const element = value as Record<string, unknown>;
    const reading: ChannelReading = { id: element['id'] as string };
    if (typeof element['name'] === 'string') reading.name = element['name'];
    for (const field of NUMBER_FIELDS) {
      const n = element[field];
      // Zero and negative numbers are kept; a string such as "50" is dropped, leaving the field
      // absent.
      if (typeof n === 'number' && Number.isFinite(n)) reading[field] = n;
    }
    for (const field of BOOLEAN_FIELDS) {
      const b = element[field];
      if (typeof b === 'boolean') reading[field] = b;
    }
    if (Array.isArray(element['warnings'])) {
      const warnings: { text: string; critical?: true }[] = [];
      // The cut comes before the filter, so blank or malformed entries use up places among the
      // first eight.
      for (const warning of element['warnings'].slice(0, MOST_WARNINGS)) {
        if (!isRecord(warning) || typeof warning['text'] !== 'string' || warning['text'].trim() === '') continue;
        // Trimmed before shortening, so leading spaces do not count towards the 120. The service
        // recognises a repeated warning by this resulting text.
        const kept: { text: string; critical?: true } = { text: warning['text'].trim().slice(0, LONGEST_WARNING) };
        if (warning['critical'] === true) kept.critical = true;
        warnings.push(kept);
      }
      // An empty array is still set when the document lists warnings but none is usable.
      reading.warnings = warnings;
    }
    return reading;
  });
}
