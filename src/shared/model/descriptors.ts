// The small language the document checks are written in. A descriptor says
// what a value must be; a record schema maps field names to descriptors. The
// schemas are plain data beside the types they describe; the core checks
// documents against them.

export type Kind = 'string' | 'number' | 'boolean' | 'object';

/** Every descriptor that is neither a kind nor a record schema. */
export type Wrapper =
  | { readonly tag: 'nothing'; readonly of: Descriptor }
  | { readonly tag: 'absent'; readonly of: Descriptor }
  | { readonly tag: 'bounded'; readonly lo: number; readonly hi: number }
  | { readonly tag: 'oneOf'; readonly kinds: readonly Kind[] }
  | { readonly tag: 'items'; readonly kind: Kind }
  | { readonly tag: 'elements'; readonly schema: RecordSchema };

export type Descriptor = Kind | WrapperDescriptor | RecordSchema;

export interface RecordSchema {
  readonly [field: string]: Descriptor;
}

// A class keeps wrappers apart from record schemas whatever their field names.
export class WrapperDescriptor {
  constructor(readonly wrapper: Wrapper) {}
}

const wrap = (wrapper: Wrapper): WrapperDescriptor => new WrapperDescriptor(wrapper);

export const orNull = (of: Descriptor): Descriptor => wrap({ tag: 'nothing', of });
export const optional = (of: Descriptor): Descriptor => wrap({ tag: 'absent', of });
export const bounded = (lo: number, hi: number): Descriptor => wrap({ tag: 'bounded', lo, hi });
export const oneOf = (...kinds: Kind[]): Descriptor => wrap({ tag: 'oneOf', kinds });
export const items = (kind: Kind): Descriptor => wrap({ tag: 'items', kind });
export const elements = (schema: RecordSchema): Descriptor => wrap({ tag: 'elements', schema });

/**
 * The descriptor a field of type V takes in a schema tied to its type: a
 * nested record (not a list, not nullable, not a free-form map) must be
 * described field for field; anything else by any descriptor.
 */
export type FieldDescriptor<V> = [V] extends [readonly unknown[]]
  ? Descriptor
  : [V] extends [object]
    ? string extends keyof V
      ? Descriptor
      : SchemaOf<V>
    : Descriptor;

/**
 * A record schema naming every field of T, optional ones included, and no
 * other: used with `satisfies`, a field added to T but not to its schema
 * fails the typecheck.
 */
export type SchemaOf<T> = { readonly [K in keyof T]-?: FieldDescriptor<Exclude<T[K], undefined>> };
