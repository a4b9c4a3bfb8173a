// The top-level fields this build writes, for the regions the checker visits.
// The cue and settings schemas live with the show model's types.
import type { RecordSchema } from '../../shared/model/index.js';
import { items } from '../../shared/model/index.js';

/** Top-level fields checked by type; version, showSettings and cues have checks of their own. */
export const TOP_LEVEL_SCHEMA: RecordSchema = {
  id: 'string',
  name: 'string',
  createdAt: 'string',
  history: items('object'),
  audioSettings: 'object',
  midiSettings: 'object',
};
