// A checked document made ready for the store: what a file may leave out gets
// its new-show value.
import type { Cue, IdSource } from '../../shared/model/index.js';
import { DEFAULT_SHOW_NAME } from '../../shared/model/index.js';
import type { WorkspaceDocument } from '../../shared/workspace/index.js';
import type { LoadableShow } from '../store/index.js';

/**
 * An id, name or creation time that is missing, empty or not a string gets a new value. The id
 * source and the clock are called only when their value is needed. Cues are passed on by
 * reference, so the show shares them with the document.
 */
export function loadableShow(doc: WorkspaceDocument, newId: IdSource, now: () => number): LoadableShow {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const show: LoadableShow = {
    id: text(doc.id) !== '' ? text(doc.id) : newId(),
    name: text(doc.name) !== '' ? text(doc.name) : DEFAULT_SHOW_NAME,
    createdAt: text(doc.createdAt) !== '' ? text(doc.createdAt) : new Date(now()).toISOString(),
    history: Array.isArray(doc.history) ? (doc.history as LoadableShow['history']) : [],
    triggerGuard: doc.triggerGuard,
    cues: doc.cues as Cue[],
  };
  // Settings absent from the document stay absent from the result instead of being present as
  // undefined.
  if (doc.audioSettings !== undefined) show.audioSettings = doc.audioSettings as LoadableShow['audioSettings'];
  if (doc.midiSettings !== undefined) show.midiSettings = doc.midiSettings as LoadableShow['midiSettings'];
  if (doc.showSettings !== undefined) show.showSettings = doc.showSettings as LoadableShow['showSettings'];
  return show;
}
