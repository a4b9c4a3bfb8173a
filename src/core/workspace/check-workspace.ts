// The one check every document read from a file passes, and the check over
// the text a save is about to write. The first failure is the only one told.
import { CUE_SCHEMAS, SETTINGS_SCHEMA, clampTriggerGuard } from '../../shared/model/index.js';
import type { CheckedWorkspace, KnownCueType, LoadNote, WorkspaceDocument } from '../../shared/workspace/index.js';
import { KNOWN_CUE_TYPES, Refusal, SETTINGS_SECTIONS, isWorkspaceKey } from '../../shared/workspace/index.js';
import { isPlainObject, jsonText, whatIs } from '../../shared/workspace/check-words.js';
import { firstNonFinite } from './finite-numbers.js';
import { checkRecord, checkValue, wrongShape, type CheckContext } from '../../shared/workspace/record-check.js';
import { repairGrouping, type GroupedCue } from './repair-grouping.js';
import { TOP_LEVEL_SCHEMA } from './schemas.js';

export const SOURCE_SHOW_ON_SCREEN = 'the show on screen';
export const SOURCE_OPEN_SHOW = 'the open show';

const KNOWN_TYPES: ReadonlySet<string> = new Set(KNOWN_CUE_TYPES);
const SECTIONS: ReadonlySet<string> = new Set(SETTINGS_SECTIONS);

function cueLabel(cue: Record<string, unknown>): string {
  const part = (v: unknown) =>
    typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
  const label = `${part(cue.number)} ${part(cue.name)}`.trim();
  return label === '' ? 'untitled cue' : label;
}

function typeText(type: unknown): string {
  if (type === undefined) return 'no type';
  return typeof type === 'string' ? type : jsonText(type);
}

/**
 * Checks a parsed document, refusing at the first failure, then repairs its
 * grouping (noting each repair) and normalises its trigger guard, in place.
 */
export function checkWorkspace(doc: unknown, source: string, notes?: LoadNote[]): CheckedWorkspace {
  const checked = refuseMalformed(doc, source);
  checked.cues = repairGrouping(checked.cues as GroupedCue[], notes);
  checked.triggerGuard = clampTriggerGuard(checked.triggerGuard);
  // Every field the check passed is the shape this build writes.
  return checked as CheckedWorkspace;
}

/**
 * The refusing part of the check alone, for a copy that is thrown away
 * afterwards (the text a save is about to write): its repair would change
 * nothing anyone sees.
 */
export function refuseMalformed(doc: unknown, source: string): WorkspaceDocument {
  if (!isPlainObject(doc)) {
    // Readers refuse these before the check; a caller handing one in still gets a sentence.
    throw new Refusal(`that file is not a show — ${source} holds no cue list`);
  }

  if (doc.version !== 1) {
    const v = Object.hasOwn(doc, 'version') ? jsonText(doc.version) : 'nothing';
    throw new Refusal(
      `that show says version ${v} and this build writes version 1 — ${source} was probably saved by another build`,
    );
  }

  for (const key of Object.keys(doc)) {
    if (!isWorkspaceKey(key)) {
      throw new Refusal(
        `that show has a section this version of Brisvane does not know (${key}) — ${source} was probably saved by a newer version`,
      );
    }
  }

  const top: CheckContext = { subject: 'that show', verb: 'has', refuseForeignFields: false, source };
  for (const field of Object.keys(TOP_LEVEL_SCHEMA)) {
    if (Object.hasOwn(doc, field)) checkValue(doc[field], TOP_LEVEL_SCHEMA[field]!, field, top);
  }

  if (Object.hasOwn(doc, 'showSettings')) checkSettings(doc.showSettings, source);

  if (!Array.isArray(doc.cues)) {
    throw new Refusal(`that file is not a show — ${source} holds no cue list`);
  }
  const cues = doc.cues as unknown[];
  for (let i = 0; i < cues.length; i++) {
    const cue = cues[i];
    if (!isPlainObject(cue)) {
      throw new Refusal(
        `that show has a cue that is not the shape this version of Brisvane writes (cues.${i}) — ${source} carries ${whatIs(cue)} instead`,
      );
    }
    if (typeof cue.type === 'string' && KNOWN_TYPES.has(cue.type)) {
      checkRecord(cue, CUE_SCHEMAS[cue.type as KnownCueType], '', cueContext(cue, source));
    }
  }
  for (const cue of cues as Record<string, unknown>[]) {
    if (!(typeof cue.type === 'string' && KNOWN_TYPES.has(cue.type))) {
      throw new Refusal(
        `that show has a cue this version of Brisvane does not know (${typeText(cue.type)}) — ${source} was probably saved by a newer version`,
      );
    }
  }

  refuseNonFinite(doc, cues as Record<string, unknown>[], top);
  return doc as WorkspaceDocument;
}

/** Fields the schemas leave open (unknown cue fields, free-form objects) must hold finite numbers too. */
function refuseNonFinite(doc: Record<string, unknown>, cues: Record<string, unknown>[], top: CheckContext): void {
  for (const key of Object.keys(doc)) {
    // The trigger guard is normalised, never refused.
    if (key === 'cues' || key === 'triggerGuard') continue;
    const at = firstNonFinite(doc[key], key);
    if (at !== null) throw wrongShape(top, at, Infinity, 'a number');
  }
  for (const cue of cues) {
    const at = firstNonFinite(cue);
    if (at !== null) throw wrongShape(cueContext(cue, top.source), at, Infinity, 'a number');
  }
}

function cueContext(cue: Record<string, unknown>, source: string): CheckContext {
  return {
    subject: () => `that show’s cue ${cueLabel(cue)} (${String(cue.type)})`,
    verb: 'has',
    refuseForeignFields: false,
    source,
  };
}

function checkSettings(settings: unknown, source: string): void {
  if (!isPlainObject(settings)) {
    const v = settings === null ? 'nothing' : jsonText(settings);
    throw new Refusal(
      `that show’s settings are not the sections this version of Brisvane writes — ${source} carries ${v} instead`,
    );
  }
  for (const key of Object.keys(settings)) {
    if (!SECTIONS.has(key)) {
      throw new Refusal(
        `that show’s settings have a section this version of Brisvane does not know (${key}) — ${source} was probably saved by a newer version`,
      );
    }
  }
  for (const section of SETTINGS_SECTIONS) {
    if (!Object.hasOwn(settings, section)) {
      throw new Refusal(
        `that show’s settings have no ${section} section, which this version of Brisvane writes — ${source} was probably saved by an older build`,
      );
    }
  }
  const ctx: CheckContext = { subject: 'that show’s settings', verb: 'have', refuseForeignFields: true, source };
  checkRecord(settings, SETTINGS_SCHEMA, '', ctx);
}
