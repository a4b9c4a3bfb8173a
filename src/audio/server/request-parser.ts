/*
 * Turns one line of text into a checked engine request, or into a refusal with a code and a
 * message. Small check functions return null for a good value and the complaint otherwise, and
 * object() builds a check for nested options out of them. RULES gives the fields of each verb
 * their checks, and parseRequestLine applies these in turn, stopping at the first complaint. The
 * request handed back is the parsed object itself, so fields without a rule stay in it.
 */
import {
  FADE_CURVES,
  FADE_PARAMS,
  isEngineVerb,
  type AnyEngineRequest,
  type ConfigureOptions,
  type Crosspoint,
  type EngineRequestFields,
  type EngineVerb,
  type StartOptions,
} from '../../shared/engine/index.js';

export type ParsedLine =
  | { ok: true; request: AnyEngineRequest }
  | { ok: false; id: number | null; code: 'bad-line' | 'bad-request' | 'unknown-verb'; message: string };

/**
 * Null means the value passed; a string is the complaint, which parseRequestLine prefixes with the
 * verb. The name is the path shown in the message, such as options.channels.
 */
type Check = (value: unknown, name: string) => string | null;

/**
 * JSON.parse turns a number too large for a double, such as 1e999, into Infinity, so testing
 * typeof alone would let it through.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * typeof answers "object" for both null and arrays, so messages give them names of their own.
 */
const kindOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v);

const text: Check = (v, n) => (typeof v === 'string' ? null : `"${n}" must be text, not ${kindOf(v)}`);
/**
 * The part after ?? runs only when text() found nothing wrong, which is what makes the cast to
 * string sound. The number checks below build on num() in the same way.
 */
const nonEmptyText: Check = (v, n) => text(v, n) ?? ((v as string).length > 0 ? null : `"${n}" must not be empty`);
const num: Check = (v, n) => (isNum(v) ? null : `"${n}" must be a finite number, not ${kindOf(v)}`);
const nonNeg: Check = (v, n) => num(v, n) ?? ((v as number) >= 0 ? null : `"${n}" must not be negative`);
const positive: Check = (v, n) => num(v, n) ?? ((v as number) > 0 ? null : `"${n}" must be above 0`);
const bool: Check = (v, n) => (typeof v === 'boolean' ? null : `"${n}" must be true or false, not ${kindOf(v)}`);
const oneOf =
  (values: readonly string[]): Check =>
  (v, n) =>
    typeof v === 'string' && values.includes(v)
      ? null
      : `"${n}" must be one of ${values.map((x) => `"${x}"`).join(', ')}`;

/**
 * Null passes here as well, so the answer is the same whether or not a rule is marked nullable.
 * Complaints name the exact place: a negative gain in the first entry of a start request is
 * reported at "options.outputs.0.gain".
 */
const crosspoints: Check = (v, n) => {
  if (v === null) return null;
  if (!Array.isArray(v)) return `"${n}" must be null or a list of crosspoints, not ${kindOf(v)}`;
  for (let i = 0; i < v.length; i++) {
    const x = v[i] as Partial<Crosspoint> | null;
    if (typeof x !== 'object' || x === null || Array.isArray(x)) return `"${n}.${i}" must be a crosspoint object`;
    for (const k of ['inputChannel', 'outputChannel'] as const) {
      if (!Number.isInteger(x[k]) || (x[k] as number) < 0) return `"${n}.${i}.${k}" must be a whole number from 0`;
    }
    if (!isNum(x.gain) || x.gain < 0) return `"${n}.${i}.gain" must be a number from 0`;
  }
  return null;
};

const loopCount: Check = (v, n) =>
  Number.isInteger(v) && (v as number) >= -1 ? null : `"${n}" must be a whole number from -1 (-1 loops until released)`;

/**
 * An absent field is settled by `optional` and an explicit null by `nullable`. Without `nullable`,
 * null goes to the check like any other value.
 */
interface FieldRule {
  check: Check;
  optional?: boolean;
  nullable?: boolean;
}
/** A field the protocol requires, and one it lets a request leave out. */
type RequiredRule = FieldRule & { optional?: false };
/**
 * The literal true keeps this type apart from RequiredRule, so the compiler can tell the two kinds
 * of rule from each other.
 */
type OptionalRule = FieldRule & { optional: true };
const req = (check: Check): RequiredRule => ({ check });
const opt = (check: Check): OptionalRule => ({ check, optional: true });

/** A rule for each field of `Fields`, optional exactly where the protocol makes the field optional. */
type RulesOf<Fields> = {
  /**
   * The -? demands a rule even for optional fields. An object type with F optional is assignable
   * to Pick<Fields, F> only if F is optional there too, so using req for an optional field, or opt
   * for a required one, does not compile.
   */
  [F in keyof Fields]-?: Partial<Pick<Fields, F>> extends Pick<Fields, F> ? OptionalRule : RequiredRule;
};

/** Checks an object's fields, each by its rule. */
function object<T>(fields: RulesOf<T>): Check {
  return (v, n) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return `"${n}" must be an object, not ${kindOf(v)}`;
    const rec = v as Record<string, unknown>;
    // Fields are checked in the order the rules are written, and the first complaint ends the
    // check.
    for (const [k, f] of Object.entries<FieldRule>(fields)) {
      const x = rec[k];
      // JSON has no undefined, so this means the key is absent.
      if (x === undefined) {
        if (f.optional) continue;
        return `"${n}.${k}" is missing`;
      }
      if (x === null && f.nullable) continue;
      // The path grows with each level, so a nested check reports "options.rate" and not just
      // "rate".
      const err = f.check(x, `${n}.${k}`);
      if (err) return err;
    }
    return null;
  };
}

const startOptions = object<StartOptions>({
  startTime: { check: nonNeg, optional: true },
  endTime: { check: nonNeg, optional: true, nullable: true },
  loopCount: { check: loopCount, optional: true },
  rate: { check: positive, optional: true },
  trim: { check: nonNeg, optional: true },
  volume: { check: nonNeg, optional: true },
  pan: { check: num, optional: true },
  fadeInDuration: { check: nonNeg, optional: true },
  outputs: { check: crosspoints, optional: true, nullable: true },
});

const configureOptions = object<ConfigureOptions>({
  backend: { check: text },
  deviceId: { check: text, optional: true },
  sampleRate: { check: positive, optional: true },
  channels: {
    check: (v, n) =>
      Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 32
        ? null
        : `"${n}" must be a whole number from 1 to 32`,
    optional: true,
  },
  exclusive: { check: bool, optional: true },
  bufferFrames: { check: positive, optional: true },
});

/** The fields of each verb and how each is checked; a field the protocol adds must be checked here. */
const RULES: { [V in EngineVerb]: RulesOf<EngineRequestFields[V]> } = {
  prepare: { cueId: req(nonEmptyText), filePath: req(nonEmptyText) },
  probe: { filePath: req(nonEmptyText) },
  start: { cueId: req(nonEmptyText), whenMs: req(num), options: opt(startOptions) },
  stop: { cueId: req(nonEmptyText), fadeMs: req(nonNeg), whenMs: opt(num) },
  stopAll: { fadeMs: req(nonNeg) },
  seek: { cueId: req(nonEmptyText), positionMs: req(nonNeg), whenMs: opt(num) },
  release: { cueId: req(nonEmptyText), whenMs: opt(num), endMs: opt(nonNeg) },
  cancel: { cueId: req(nonEmptyText), whenMs: opt(num) },
  fade: {
    cueId: req(nonEmptyText),
    param: req(oneOf(FADE_PARAMS)),
    value: req(num),
    durationMs: req(nonNeg),
    curve: req(oneOf(FADE_CURVES)),
    whenMs: opt(num),
  },
  routing: { cueId: req(nonEmptyText), outputs: { check: crosspoints, nullable: true } },
  progress: { cueId: req(nonEmptyText) },
  panic: { fadeMs: req(nonNeg) },
  clock: {},
  info: {},
  devices: {},
  configure: { options: req(configureOptions) },
  onsets: {
    filePath: req(nonEmptyText),
    sensitivity: req(num),
    maxOnsets: req(positive),
    startMs: opt(nonNeg),
    endMs: opt(nonNeg),
  },
  silence: { filePath: req(nonEmptyText), thresholdDb: req(num) },
  waveform: { filePath: req(nonEmptyText), points: req(positive), startMs: opt(nonNeg), endMs: opt(nonNeg) },
  pause: { cueId: req(nonEmptyText), whenMs: opt(num) },
  resume: { cueId: req(nonEmptyText), whenMs: opt(num) },
  meters: { enabled: req(bool) },
};

/** Reads one request line; failures carry the id when one could be read. */
export function parseRequestLine(line: string): ParsedLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { ok: false, id: null, code: 'bad-line', message: 'the line is not JSON' };
  }
  // JSON.parse also accepts bare values, so a line holding just 5 gets this far and is refused as
  // "the line is number, not a request object".
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, id: null, code: 'bad-line', message: `the line is ${kindOf(value)}, not a request object` };
  }
  const rec = value as Record<string, unknown>;
  // Beyond 2^53 - 1 a parsed integer may already be rounded, and the id sent back could differ
  // from the one received.
  const id = Number.isSafeInteger(rec.id) ? (rec.id as number) : null;
  if (id === null) {
    return { ok: false, id: null, code: 'bad-request', message: 'the request has no whole-number "id"' };
  }
  if (typeof rec.verb !== 'string') return { ok: false, id, code: 'bad-request', message: 'the request has no "verb"' };
  // This must come before RULES is indexed: a verb with no entry would give undefined, and
  // Object.entries would throw on it.
  if (!isEngineVerb(rec.verb)) return { ok: false, id, code: 'unknown-verb', message: `unknown verb "${rec.verb}"` };
  // Verbs with an empty rule set, such as clock, skip the loop and are accepted on id and verb
  // alone.
  for (const [name, rule] of Object.entries<FieldRule>(RULES[rec.verb])) {
    const v = rec[name];
    if (v === undefined) {
      if (rule.optional) continue;
      return { ok: false, id, code: 'bad-request', message: `${rec.verb}: "${name}" is missing` };
    }
    if (v === null && rule.nullable) continue;
    const err = rule.check(v, name);
    // A start request with a good cueId and whenMs but a rate of 0 in its options ends here as:
    // start: "options.rate" must be above 0.
    if (err) return { ok: false, id, code: 'bad-request', message: `${rec.verb}: ${err}` };
  }
  // Every field the protocol gives this verb has passed its rule above.
  return { ok: true, request: rec as AnyEngineRequest };
}
