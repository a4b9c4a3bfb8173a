// The record and value checks. They recurse only as deep as the schemas, so
// however deep the data is nested the call stack stays short.
import { Refusal } from './refusal.js';
import type { Descriptor, Kind, RecordSchema } from '../model/index.js';
import { WrapperDescriptor } from '../model/index.js';
import { expectedWords, isNonFiniteNumber, isPlainObject, kindWords, whatIs } from './check-words.js';

/** How a region of the document words its messages. */
export interface CheckContext {
  /** Made only when a message needs it: most checks pass. */
  readonly subject: string | (() => string);
  /**
   * Follows the subject after one space and is followed by a path, "a field" or "no … field", so
   * it must read well before each of these.
   */
  readonly verb: string;
  /**
   * Passed down with the context to nested records too; when false, unknown keys are skipped
   * without a message.
   */
  readonly refuseForeignFields: boolean;
  readonly source: string;
}

/**
 * These three endings each follow `source` in a message: wrong shape, unknown field, missing
 * field.
 */
const ANOTHER_BUILD = 'was probably saved by another build';
const NEWER_VERSION = 'was probably saved by a newer version';
const OLDER_BUILD = 'was probably saved by an older build';

function lead(ctx: CheckContext): string {
  const subject = typeof ctx.subject === 'function' ? ctx.subject() : ctx.subject;
  return `${subject} ${ctx.verb}`;
}

interface SchemaField {
  readonly name: string;
  readonly descriptor: Descriptor;
  /**
   * Looks only at the outermost wrapper: an `absent` wrapped inside a `nothing` still leaves the
   * key required.
   */
  readonly mayBeAbsent: boolean;
}

// Each schema's fields, listed once rather than on every record checked.
const FIELDS = new WeakMap<RecordSchema, readonly SchemaField[]>();

/**
 * Cached by the schema object's identity, so a schema must not change after its first check.
 */
function fieldsOf(schema: RecordSchema): readonly SchemaField[] {
  let fields = FIELDS.get(schema);
  if (!fields) {
    fields = Object.keys(schema).map((name) => {
      const descriptor = schema[name] as Descriptor;
      return {
        name,
        descriptor,
        mayBeAbsent: descriptor instanceof WrapperDescriptor && descriptor.wrapper.tag === 'absent',
      };
    });
    FIELDS.set(schema, fields);
  }
  return fields;
}

/**
 * The document root has an empty path, which avoids a leading dot; list positions are dotted too,
 * as in `cues.3`.
 */
function join(path: string, name: string | number): string {
  return path === '' ? String(name) : `${path}.${String(name)}`;
}

/**
 * Returns the refusal instead of throwing it, so the `throw` at each call lets the compiler narrow
 * the checked value.
 */
export function wrongShape(ctx: CheckContext, path: string, value: unknown, expected: string): Refusal {
  return new Refusal(
    `${lead(ctx)} ${path} as ${whatIs(value)}, where this version of Brisvane writes ${expected} — ${ctx.source} ${ANOTHER_BUILD}`,
  );
}

/**
 * `typeof` alone would accept null and lists as objects, and NaN or Infinity as numbers.
 */
function matchesKind(value: unknown, kind: Kind): boolean {
  if (kind === 'object') return isPlainObject(value);
  return typeof value === kind && !isNonFiniteNumber(value);
}

/**
 * The first failure throws. Unknown fields are looked for before missing ones, so a record with
 * both is reported as coming from a newer version.
 */
export function checkRecord(value: unknown, schema: RecordSchema, path: string, ctx: CheckContext): void {
  if (!isPlainObject(value)) throw wrongShape(ctx, path, value, 'an object');
  if (ctx.refuseForeignFields) {
    for (const field of Object.keys(value)) {
      if (!Object.hasOwn(schema, field)) {
        throw new Refusal(
          `${lead(ctx)} a field this version of Brisvane does not know (${join(path, field)}) — ${ctx.source} ${NEWER_VERSION}`,
        );
      }
    }
  }
  for (const { name, descriptor, mayBeAbsent } of fieldsOf(schema)) {
    const fieldPath = join(path, name);
    // An own key holding undefined counts as present and goes on to the value check.
    if (!Object.hasOwn(value, name)) {
      if (mayBeAbsent) continue;
      throw new Refusal(
        `${lead(ctx)} no ${fieldPath} field, which this version of Brisvane writes — ${ctx.source} ${OLDER_BUILD}`,
      );
    }
    checkValue(value[name], descriptor, fieldPath, ctx);
  }
}

export function checkValue(value: unknown, descriptor: Descriptor, path: string, ctx: CheckContext): void {
  if (typeof descriptor === 'string') {
    if (!matchesKind(value, descriptor)) throw wrongShape(ctx, path, value, kindWords(descriptor));
    return;
  }
  if (!(descriptor instanceof WrapperDescriptor)) {
    checkRecord(value, descriptor, path, ctx);
    return;
  }
  const w = descriptor.wrapper;
  switch (w.tag) {
    // Absence was settled by `checkRecord`; a value that is there must fit the inner descriptor,
    // so null passes only if that allows it.
    case 'absent':
      checkValue(value, w.of, path, ctx);
      return;
    case 'nothing':
      if (value !== null) checkValue(value, w.of, path, ctx);
      return;
    case 'bounded':
      // Both ends are allowed. NaN compares false with either bound, so it needs the finiteness
      // test.
      if (typeof value !== 'number' || !Number.isFinite(value) || value < w.lo || value > w.hi) {
        throw wrongShape(ctx, path, value, expectedWords(descriptor));
      }
      return;
    case 'oneOf':
      if (!w.kinds.some((kind) => matchesKind(value, kind)))
        throw wrongShape(ctx, path, value, expectedWords(descriptor));
      return;
    case 'items': {
      if (!Array.isArray(value)) throw wrongShape(ctx, path, value, expectedWords(descriptor));
      for (let i = 0; i < value.length; i++) {
        // Names the faulty element, not the list: a bad third entry of `tags` is reported at
        // `tags.2`.
        if (!matchesKind(value[i], w.kind)) throw wrongShape(ctx, join(path, i), value[i], kindWords(w.kind));
      }
      return;
    }
    case 'elements': {
      if (!Array.isArray(value)) throw wrongShape(ctx, path, value, 'a list');
      // Each element must be a record, and an empty list passes.
      for (let i = 0; i < value.length; i++) checkRecord(value[i], w.schema, join(path, i), ctx);
      return;
    }
  }
}
