// The window's preferences as the core keeps them, read once before the main
// window mounts so the dock opens at its kept height. Reading them synchronously
// afterwards costs nothing; each change is sent to the core and not waited for.
import type { ChannelGroupApi } from '../api/brisvane-api.js';
import type { PreferenceStore } from './page-events.js';

export type PreferencesApi = Pick<ChannelGroupApi<'app'>, 'windowPreferences' | 'setWindowPreference'>;

/** The kept preferences; none when the core cannot answer, so the window still starts. */
export async function loadWindowPreferences(api: PreferencesApi): Promise<PreferenceStore> {
  let kept: Record<string, string> = {};
  try {
    const answer = await api.windowPreferences();
    if (typeof answer === 'object' && answer !== null) kept = answer;
  } catch {
    // the defaults, then
  }
  const values = new Map(Object.entries(kept).filter(([, value]) => typeof value === 'string'));
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      if (values.get(key) === value) return;
      values.set(key, value);
      api.setWindowPreference({ key, value }).catch(() => {});
    },
  };
}
