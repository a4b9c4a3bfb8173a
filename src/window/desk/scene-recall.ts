// Recalls a scene: tells the desk only what differs from what it was last
// told, one awaited send after another, and logs what it did. Recalls run one
// at a time on one queue and each computes its changes when it begins, so a
// recall never works from a desk state that an earlier one is still changing.
import type { DeskSceneId, DeskState, NewLogEntry, ShowSettings } from '../../shared/model/index.js';
import { ALL_CLOSED_SCENE } from '../../shared/model/index.js';
import type { DeskBuild, DeskMessage, SqMembership } from './desk-messages.js';
import { describeDeskMessage, membershipMessage, muteMessage } from './desk-messages.js';
import type { DeskSendAnswer } from './desk-sender.js';
import { highestWinsInForce, sqDcaNumbers } from './highest-wins.js';
import type { SceneChange, SceneWrite } from './scene-diff.js';
import { sceneChanges, sceneWrites } from './scene-diff.js';

export const NO_SCENE_CHOSEN = 'no scene chosen — nothing was sent to the desk';
export const noSceneById = (id: string) => `no scene by that id — it may have been deleted (${id})`;

/** Partial desk state: the entries given replace the channel's entries. */
export interface DeskStatePatch {
  mutes?: Readonly<Record<string, boolean>>;
  assignments?: Readonly<Record<string, readonly string[]>>;
}

export interface RecallStore {
  getState(): { showSettings: ShowSettings; deskState: DeskState; deskSceneId: DeskSceneId };
  mergeDeskState(patch: DeskStatePatch, sceneId?: DeskSceneId): void;
  appendLog(entries: readonly NewLogEntry[]): void;
}

export type DeskSend = (message: DeskMessage) => Promise<DeskSendAnswer>;

export interface RecallAnswer {
  /** The scene's name; null for "all-closed" and for a recall that found no scene. */
  name: string | null;
  changes: SceneChange[];
  failures: string[];
}

interface Outgoing {
  write: SceneWrite;
  what: string;
  message: DeskMessage;
}

function whatOf(write: SceneWrite): string {
  return write.kind === 'membership' ? `${write.change.label} → DCA ${write.dcaPlace + 1}` : write.change.label;
}

/** The desk message a write becomes, a refusal, or nothing for a desk this build cannot reach. */
export function buildOf(settings: ShowSettings, write: SceneWrite): DeskBuild {
  const { change } = write;
  if (write.kind === 'mute') return muteMessage(settings.desk, change.place, write.close);
  if (write.kind === 'membership') {
    const dca = settings.cast.dcas[write.dcaPlace]!;
    return membershipMessage(settings.desk, change.place, dca, write.dcaPlace, write.placed, change.dcas.length > 0);
  }
  return null;
}

export class DeskRecaller {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: RecallStore,
    private readonly send: DeskSend,
  ) {}

  /** Runs a job after every recall and job queued before it. */
  enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job);
    this.tail = run.catch(() => {});
    return run;
  }

  /** Recalls the scene by id, or "all-closed"; the run waits for the recalls queued before it. */
  recall(sceneId: string | null, label = 'Desk'): Promise<RecallAnswer> {
    return this.enqueue(() => this.recallNow(sceneId, label));
  }

  /** The recall itself, for a job already on the queue (one that picks its scene when its turn comes). */
  async recallNow(sceneId: string | null, label: string): Promise<RecallAnswer> {
    const log = (level: NewLogEntry['level'], message: string) => this.store.appendLog([{ level, label, message }]);
    if (sceneId === null || sceneId === '') {
      log('error', NO_SCENE_CHOSEN);
      return { name: null, changes: [], failures: [NO_SCENE_CHOSEN] };
    }
    const start = this.store.getState();
    const settings = start.showSettings;
    const allClosed = sceneId === ALL_CLOSED_SCENE;
    const scene = allClosed ? null : settings.scenes.list.find((s) => s.id === sceneId);
    if (scene === undefined) {
      const text = noSceneById(sceneId);
      log('error', text);
      return { name: null, changes: [], failures: [text] };
    }
    const changes = sceneChanges(settings, scene, start.deskState);
    const writes = sceneWrites(settings, changes, start.deskState);

    const refusals: string[] = [];
    let outgoing: Outgoing[] = [];
    let opened = 0;
    let closed = 0;
    const moved = new Set<string>();
    const muted = new Set(writes.filter((w) => w.kind === 'mute').map((w) => w.change.channelId));
    for (const write of writes) {
      const built = buildOf(settings, write);
      if (built === null) continue;
      const what = whatOf(write);
      if ('refusal' in built) {
        refusals.push(`${what}: ${built.refusal}`);
        continue;
      }
      if (write.kind === 'mute') {
        if (write.close) closed++;
        else opened++;
      } else moved.add(write.change.channelId);
      outgoing.push({ write, what, message: built.message });
    }
    if (highestWinsInForce(settings)) outgoing = foldedIntoRides(settings, start.deskState, outgoing);
    const movedCount = [...moved].filter((id) => !muted.has(id)).length;

    const failed: { noted: string; cause?: string }[] = [];
    const causes: string[] = [];
    const memberships = outgoing.filter((o) => o.message.kind === 'sq-native');
    let batch: Promise<DeskSendAnswer> | null = null;
    for (const item of outgoing) {
      let answer: DeskSendAnswer;
      if (item.message.kind === 'sq-native' && memberships.length >= 2) {
        batch ??= this.send({
          kind: 'sq-native-batch',
          memberships: memberships.map((o) => membershipFields(o.message as SqMembership)),
        });
        answer = await batch;
      } else {
        answer = await this.send(item.message);
      }
      if (answer.ok) {
        this.applyToDesk(item.write);
        continue;
      }
      failed.push({ noted: `${item.what}: ${describeDeskMessage(item.message)}`, cause: answer.error || undefined });
      if (answer.error && !causes.includes(answer.error)) causes.push(answer.error);
    }
    this.store.mergeDeskState({}, sceneId);

    const summary = [
      opened > 0 ? `${opened} opened` : '',
      closed > 0 ? `${closed} closed` : '',
      movedCount > 0 ? `${movedCount} moved` : '',
    ].filter((part) => part !== '');
    const mics = closed + movedCount;
    const entries: NewLogEntry[] = [
      {
        level: 'info',
        label,
        message: allClosed
          ? `Mics closed — ${mics} ${mics === 1 ? 'channel' : 'channels'}`
          : `Scene "${scene!.name}" — ${summary.length === 0 ? 'desk already set' : summary.join(', ')}`,
      },
    ];
    if (refusals.length > 0) {
      entries.push({ level: 'error', label, message: `Cannot be told to this desk — ${refusals.join('; ')}` });
    }
    if (failed.length > 0) {
      const why = causes.length > 0 ? `; why: ${causes.join('; ')}` : '';
      entries.push({
        level: 'error',
        label,
        message: `Could not reach the desk: ${failed.map((f) => f.noted).join(', ')}${why}`,
      });
    }
    this.store.appendLog(entries);
    return {
      name: scene ? scene.name : null,
      changes,
      failures: failed.map((f) => (f.cause ? `${f.noted} — ${f.cause}` : f.noted)),
    };
  }

  /** What the desk now holds after a write went through; read fresh, since each write builds on the last. */
  private applyToDesk(write: SceneWrite): void {
    const { channelId } = write.change;
    if (write.kind === 'mute') {
      this.store.mergeDeskState({ mutes: { [channelId]: write.close } });
      return;
    }
    if (write.kind === 'rides') {
      this.store.mergeDeskState({ assignments: { [channelId]: write.change.dcas } });
      return;
    }
    const { showSettings, deskState } = this.store.getState();
    const known = new Set(deskState.assignments[channelId] ?? []);
    if (write.placed) known.add(write.dcaId);
    else known.delete(write.dcaId);
    const ordered = showSettings.cast.dcas.map((d) => d.id).filter((id) => known.has(id));
    // An id the cast no longer has stays at the end rather than being forgotten here.
    for (const id of known) if (!ordered.includes(id)) ordered.push(id);
    this.store.mergeDeskState({ assignments: { [channelId]: ordered } });
  }
}

function membershipFields(m: SqMembership): SqMembership {
  return { channel: m.channel, dca: m.dca, placed: m.placed, rides: m.rides };
}

/** A channel on, or going onto, more than one DCA gets one rides write in place of its memberships. */
function foldedIntoRides(settings: ShowSettings, desk: DeskState, outgoing: Outgoing[]): Outgoing[] {
  const folded: Outgoing[] = [];
  const done = new Set<string>();
  for (const item of outgoing) {
    const { write } = item;
    if (write.kind !== 'membership') {
      folded.push(item);
      continue;
    }
    const { change } = write;
    const known = desk.assignments[change.channelId] ?? [];
    if (known.length < 2 && change.dcas.length < 2) {
      folded.push(item);
      continue;
    }
    if (done.has(change.channelId)) continue;
    done.add(change.channelId);
    folded.push({
      write: { kind: 'rides', change },
      what: change.label,
      message: {
        kind: 'sq-native-rides',
        channel: change.place + 1,
        dcas: sqDcaNumbers(settings, change.place, change.dcas),
        wrote: sqDcaNumbers(settings, change.place, known),
        highest: true,
      },
    });
  }
  return folded;
}
