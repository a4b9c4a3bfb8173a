// The scene cue's own tab: which scene it recalls, what that tells the desk,
// and a recall to try it now.
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { CueOfType, ShowSettings } from '../../../shared/model/index.js';
import { cueLabel } from '../../../shared/model/index.js';
import { sceneTabHint } from '../../desk/index.js';
import type { ShowStore } from '../../store/index.js';
import { ChoiceField } from '../fields/index.js';
import { AppServicesContext } from '../hooks/app-services.js';
import './scene-tab.css';

interface SceneTabProps {
  store: ShowStore;
  cue: CueOfType<'scene'>;
  settings: Pick<ShowSettings, 'cast' | 'scenes'>;
}

/**
 * Choosing a scene writes its id to the cue at once, while the recall button only asks the desk
 * service to act and stores nothing.
 */
export function SceneTab({ store, cue, settings }: SceneTabProps): ReactNode {
  const services = useContext(AppServicesContext);
  const [recalling, setRecalling] = useState(false);
  // Turned false on unmount, so a recall that settles later leaves the state of a closed tab
  // alone.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const { list } = settings.scenes;
  // False when the cue holds an id that the list lacks: the field then shows "— none —" and recall
  // is off, but the stored id stays until another choice is made.
  const chosen = list.some((s) => s.id === cue.sceneId);
  const choices = [{ value: '', label: '— none —' }, ...list.map((s) => ({ value: s.id, label: s.name }))];
  const recall = () => {
    const recaller = services?.desk;
    // The button is disabled on the same two conditions; this test also narrows the desk to a
    // defined value for the call below.
    if (!recaller || !chosen) return;
    setRecalling(true);
    // Runs on success and on failure alike, so the button does not stay at "Recalling…" after a
    // failed recall.
    void recaller.recall(cue.sceneId, cueLabel(cue)).finally(() => {
      if (mounted.current) setRecalling(false);
    });
  };
  return (
    <section className="bv-insp-section" data-tab="Scene">
      <h3>Scene</h3>
      <ChoiceField
        label="Scene"
        value={chosen ? cue.sceneId : ''}
        choices={choices}
        onChange={(sceneId) => store.updateCue(cue.id, { sceneId })}
        testId="field-scene"
      />
      <p className="bv-insp-muted" data-testid="scene-hint">
        {sceneTabHint(settings, cue.sceneId)}
      </p>
      <button
        type="button"
        className="bv-scene-recall"
        disabled={!chosen || recalling || !services?.desk}
        onClick={recall}
      >
        {recalling ? 'Recalling…' : 'Recall now'}
      </button>
    </section>
  );
}
