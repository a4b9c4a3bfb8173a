// The form in which a show is written: exactly the key table's keys in table
// order, two-space JSON, no byte-order mark and no trailing line break.
import type { WorkspaceDocument } from '../../shared/workspace/index.js';
import { WORKSPACE_KEYS } from '../../shared/workspace/index.js';

export function writtenForm(doc: Readonly<Record<string, unknown>>): WorkspaceDocument {
  const out: Record<string, unknown> = {};
  for (const { key } of WORKSPACE_KEYS) {
    const value = doc[key];
    if (value === undefined) continue;
    if (key === 'history' && Array.isArray(value) && value.length === 0) continue;
    out[key] = value;
  }
  return out as WorkspaceDocument;
}

export function serialiseWorkspace(doc: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(writtenForm(doc), null, 2);
}

/** The bytes of a show file: UTF-8, no byte-order mark. */
export function workspaceBytes(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}
