// Checks each engine event against the declared shapes, reports what does not
// fit (once per key; the problem log counts repeats) and fills defaults so
// the window always receives complete events.
import {
  ENGINE_EVENT_FIELDS,
  type EndedEvent,
  type EngineEvent,
  type EngineEventType,
  type EventFieldKind,
} from '../../shared/engine/index.js';
import { isRecord } from './engine-line.js';

/**
 * Reports with the same key are meant to be counted together, so a key should name the problem and
 * leave out values that change from event to event. Callers may leave the key out, as the launch
 * code does.
 */
export interface ProblemReporter {
  report(message: string, key?: string): void;
}

/**
 * Typed over the whole kind union, so a kind added to the declarations does not compile until it
 * has words here.
 */
const KIND_WORDS: Record<EventFieldKind, string> = {
  text: 'text',
  number: 'number',
  boolean: 'boolean',
  'text-or-null': 'text or null',
  'number-list': 'a list of numbers',
  'number-map': 'an object of numbers',
};

/**
 * The own-property test keeps inherited names such as 'toString' from passing as event types. As a
 * type guard it also lets the caller index the table with the result.
 */
function isDeclaredType(type: unknown): type is EngineEventType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(ENGINE_EVENT_FIELDS, type);
}

/**
 * Decides only whether a field is reported; the value delivered is chosen separately in normalise.
 * The two must agree, or a field could be replaced without a report. Empty lists and maps fit,
 * because the entry test holds when there are no entries.
 */
function fits(value: unknown, kind: EventFieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      // JSON.parse turns an oversized literal such as 1e999 into Infinity, which is a number by
      // typeof but not a usable one.
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'text-or-null':
      return value === null || typeof value === 'string';
    case 'number-list':
      return Array.isArray(value) && value.every(isFiniteNumber);
    case 'number-map':
      return isRecord(value) && Object.values(value).every(isFiniteNumber);
  }
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The kind of a value in the words the reports use. */
export function kindOf(value: unknown): string {
  // Null and lists have to be picked out first, since typeof calls both of them 'object'.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return Number.isFinite(value) ? 'number' : 'non-finite number';
    case 'boolean':
      return 'boolean';
    case 'object':
      return 'object';
    default:
      return typeof value;
  }
}

/**
 * JSON.stringify gives undefined for undefined, functions and symbols, and throws on cycles and
 * bigints; both cases end in String(value), so building a report does not fail on them.
 */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The fallback replaces only values that are not text; an empty string is kept as sent.
 */
const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const num = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
/** A misfit entry reads as silence, so a meter never shows a level nobody measured. */
const numbers = (value: unknown): number[] => (Array.isArray(value) ? value.map((v) => num(v, 0)) : []);
/**
 * Keys survive even when their number does not: { a: null, b: 0.2 } becomes { a: 0, b: 0.2 }.
 * Anything that is not a plain record gives an empty map.
 */
function numberMap(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (isRecord(value)) for (const [key, v] of Object.entries(value)) out[key] = num(v, 0);
  return out;
}

/**
 * Builds a fresh object field by field, so undeclared fields are left behind. A new event type or
 * field must be added here as well as in the declaration table, or it is checked but not
 * delivered.
 */
function normalise(type: EngineEventType, e: Record<string, unknown>): EngineEvent {
  switch (type) {
    // Any text in reason is passed on as sent, since the cast checks nothing at run time;
    // 'complete' stands in only when the value is not text.
    case 'ended':
      return {
        type,
        cueId: text(e.cueId, ''),
        runId: text(e.runId, ''),
        at: num(e.at, 0),
        reason: text(e.reason, 'complete') as EndedEvent['reason'],
        loopsCompleted: num(e.loopsCompleted, 0),
        sessionId: text(e.sessionId, ''),
      };
    case 'error':
      return {
        type,
        at: num(e.at, 0),
        cueId: textOrNull(e.cueId),
        runId: textOrNull(e.runId),
        code: text(e.code, 'engine'),
        message: text(e.message, 'audio engine error'),
        sessionId: text(e.sessionId, ''),
      };
    case 'panic':
      return { type, at: num(e.at, 0), fadeMs: num(e.fadeMs, 0), sessionId: text(e.sessionId, '') };
    // Flags are true only for a real true, so 1 or 'yes' reads as false.
    case 'state':
      return {
        type,
        at: num(e.at, 0),
        active: e.active === true,
        cueId: textOrNull(e.cueId),
        runId: textOrNull(e.runId),
        playing: e.playing === true,
        state: textOrNull(e.state),
        sessionId: text(e.sessionId, ''),
      };
    case 'levels':
      return {
        type,
        at: num(e.at, 0),
        peak: numbers(e.peak),
        rms: numbers(e.rms),
        cues: numberMap(e.cues),
        sessionId: text(e.sessionId, ''),
      };
  }
}

/**
 * Answers the normalised event, or null when its type is not declared (the
 * event is then dropped). Every misfit is reported under its own key.
 */
export function checkEngineEvent(raw: unknown, problems: ProblemReporter): EngineEvent | null {
  // A raw value that is not a record becomes an empty object and so takes the no-type path below.
  const event = isRecord(raw) ? raw : {};
  const type = event.type;
  if (!isDeclaredType(type)) {
    if (type === undefined || type === null) {
      problems.report('[main] audio engine sent an event with no type', 'audio-event-type:none');
    } else {
      // The message shows text bare for reading, while the key uses its JSON form, which keeps a
      // text type apart from a number that prints the same.
      const shown = typeof type === 'string' ? type : jsonText(type);
      problems.report(
        `[main] audio engine sent an unrecognised event type '${shown}'`,
        `audio-event-type:${jsonText(type)}`,
      );
    }
    // Without a declared type there is no field list to check against, so the fields are left
    // unexamined.
    return null;
  }
  const declared = ENGINE_EVENT_FIELDS[type];
  // Looks for fields the table does not know. The event's own type key passes through here too, so
  // the table has to list it, or each event would be reported.
  for (const field of Object.keys(event)) {
    if (!Object.prototype.hasOwnProperty.call(declared, field)) {
      problems.report(
        `[main] audio engine sent an unrecognised field '${field}' on event type '${type}'`,
        `audio-event-field:${type}.${field}`,
      );
    }
  }
  // Goes the other way, from the table to the event, which finds what is absent. A field gets at
  // most one report here: missing or misfitting.
  for (const [field, kind] of Object.entries(declared)) {
    // An explicit undefined counts as missing; null does not, and goes on to the kind test, where
    // only 'text-or-null' accepts it.
    if (!Object.prototype.hasOwnProperty.call(event, field) || event[field] === undefined) {
      problems.report(
        `[main] audio engine sent an event of type '${type}' with no '${field}'`,
        `audio-event-field-missing:${type}.${field}`,
      );
    } else if (!fits(event[field], kind)) {
      problems.report(
        `[main] audio engine sent '${field}' on event type '${type}' as ${kindOf(event[field])}, where the declaration writes ${KIND_WORDS[kind]}`,
        `audio-event-field-kind:${type}.${field}`,
      );
    }
  }
  // Misfits do not drop the event: once the type is declared, it is delivered with defaults in
  // place of the bad fields.
  return normalise(type, event);
}
