// The schemas are tied to the cue and settings types at compile time: the
// `@ts-expect-error` lines fail the typecheck if the tie ever lets a field
// through that a type has and its schema lacks.
import { describe, expect, it } from 'vitest';
import type { CueCommon, CueCommonSchema, CueOwnSchema, FadeCue, SchemaOf, ScriptSettings } from './index.js';
import { CUE_COMMON_SCHEMA, CUE_OWN_SCHEMAS, CUE_SCHEMAS, CUE_TYPES, SETTINGS_SCHEMA } from './index.js';

interface FadeCueWithSpeed extends FadeCue {
  speed: number;
}
interface CueCommonWithTag extends CueCommon {
  tag?: string;
}
interface ScriptSettingsWithTheme extends ScriptSettings {
  theme: string;
}

const _fadeFits = CUE_OWN_SCHEMAS.fade satisfies CueOwnSchema<FadeCue>;
// @ts-expect-error the fade schema has no `speed`
const _fadeLacks = CUE_OWN_SCHEMAS.fade satisfies CueOwnSchema<FadeCueWithSpeed>;
// @ts-expect-error the common schema has no `tag`, and an optional field needs one too
const _commonLacks = CUE_COMMON_SCHEMA satisfies SchemaOf<CueCommonWithTag & { type: string }>;
const _commonFits = CUE_COMMON_SCHEMA satisfies CueCommonSchema;
// @ts-expect-error a nested settings record is described field for field
const _scriptLacks = { path: 'string', fontSize: 'number' } satisfies SchemaOf<ScriptSettingsWithTheme>;
// @ts-expect-error nor may a schema name a field its type does not have
const _extra = { path: 'string', fontSize: 'number', theme: 'string' } satisfies SchemaOf<ScriptSettings>;

describe('the cue schemas', () => {
  it('cover every cue type with the common fields first, `type` last among them', () => {
    expect(Object.keys(CUE_SCHEMAS).sort()).toEqual([...CUE_TYPES].sort());
    const common = Object.keys(CUE_COMMON_SCHEMA);
    expect(common.at(-1)).toBe('type');
    for (const type of CUE_TYPES) {
      expect(Object.keys(CUE_SCHEMAS[type])).toEqual([...common, ...Object.keys(CUE_OWN_SCHEMAS[type])]);
    }
    expect(Object.keys(SETTINGS_SCHEMA)).toHaveLength(9);
  });
});
