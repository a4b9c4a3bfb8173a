/*
 * Checks that window preferences travel from the page through the core into a file and back.
 * startCore registers the real channel handlers in a map and calls them by channel name, and
 * loadWindowPreferences builds the page's side on top of that. A second startCore on the same
 * folder acts as a restart, because the file is all the two share. The remaining cases put broken
 * content, an unwritable path or a rejecting core in the way and expect the window to carry on.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadWindowPreferences, type PreferencesApi } from '../../src/window/frame/window-preferences.js';
import type { RequestHandler } from '../../src/core/channels/handler-registry.js';
import type { RequestChannel } from '../../src/shared/channels/index.js';
import {
  WINDOW_PREFERENCES_FILE,
  WINDOW_PREFERENCE_LIMITS,
  WindowPreferencesFile,
  registerWindowPreferenceChannels,
} from '../../src/core/app/window-preferences.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'bv-prefs-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A core started on the folder, reached as the page reaches it (through JSON). */
function startCore(): PreferencesApi {
  const handlers = new Map<string, RequestHandler<RequestChannel>>();
  registerWindowPreferenceChannels(
    {
      handle: (channel, handler) => void handlers.set(channel, handler as RequestHandler<RequestChannel>),
      has: (channel) => handlers.has(channel),
    },
    new WindowPreferencesFile(folder),
  );
  // The round trip through JSON makes the handlers answer in JSON values. A handler that answered
  // undefined would fail here, since JSON.parse cannot read it; null passes.
  const call = async (channel: string, arg?: unknown) =>
    JSON.parse(JSON.stringify(await handlers.get(channel)!(arg as never, { connectionId: 1 })));
  return {
    windowPreferences: () => call('app:windowPreferences'),
    setWindowPreference: (arg) => call('app:setWindowPreference', arg),
  };
}

describe('the window’s preferences', () => {
  it('survive a restart of the core and the page', async () => {
    const core = startCore();
    const sent: Promise<unknown>[] = [];
    const page = await loadWindowPreferences({
      ...core,
      // The page's setItem gives nothing to await, so each write's promise is kept here. The comma
      // expression hands the page that same promise.
      setWindowPreference: (arg) => (sent.push(core.setWindowPreference(arg)), sent.at(-1) as Promise<null>),
    });
    expect(page.getItem('brisvane.dock.height')).toBeNull();
    page.setItem('brisvane.dock.height', '240');
    page.setItem('brisvane.dock.collapsed', 'true');
    // The height is written twice with another key in between; the later value, 260, must be the
    // one that ends up in the file.
    page.setItem('brisvane.dock.height', '260');
    await Promise.all(sent);

    const later = await loadWindowPreferences(startCore());
    expect([later.getItem('brisvane.dock.height'), later.getItem('brisvane.dock.collapsed')]).toEqual(['260', 'true']);
    expect(JSON.parse(await readFile(path.join(folder, WINDOW_PREFERENCES_FILE), 'utf8'))).toEqual({
      'brisvane.dock.height': '260',
      'brisvane.dock.collapsed': 'true',
    });
  });

  // In the last row the value alone is as long as the limit, so the 8 characters of JSON around it
  // push the file over.
  it.each([
    ['not JSON', '{"brisvane.dock.height": '],
    ['a list', '["240"]'],
    ['too large', JSON.stringify({ a: 'x'.repeat(WINDOW_PREFERENCE_LIMITS.fileBytes) })],
  ])('count as none when the file is %s', async (_, text) => {
    await writeFile(path.join(folder, WINDOW_PREFERENCES_FILE), text);
    expect(await startCore().windowPreferences()).toEqual({});
  });

  it('keep only text entries, and refuse a request that names no preference', async () => {
    await writeFile(
      path.join(folder, WINDOW_PREFERENCES_FILE),
      JSON.stringify({ 'brisvane.dock.height': 240, 'brisvane.dock.collapsed': 'false' }),
    );
    const core = startCore();
    // The number 240 is dropped without taking its neighbour along; 'false' stays because it is
    // text.
    expect(await core.windowPreferences()).toEqual({ 'brisvane.dock.collapsed': 'false' });
    await expect(core.setWindowPreference({ key: '', value: '1' })).rejects.toThrow('names no preference');
    await expect(core.setWindowPreference({ key: 'k', value: 3 as unknown as string })).rejects.toThrow();
  });

  it('that cannot be written are not kept, and the window goes on', async () => {
    const blocked = path.join(folder, 'blocked');
    // A directory with the file's name makes the write fail whatever rights the user has. set
    // still resolves, so a caller learns nothing of the failure.
    await mkdir(path.join(blocked, WINDOW_PREFERENCES_FILE), { recursive: true });
    const file = new WindowPreferencesFile(blocked);
    await expect(file.set('brisvane.dock.height', '240')).resolves.toBeUndefined();
    expect(await new WindowPreferencesFile(blocked).read()).toEqual({});
  });

  it('start the window with none when the core cannot answer', async () => {
    const failing: PreferencesApi = {
      windowPreferences: () => Promise.reject(new Error('closed')),
      setWindowPreference: () => Promise.reject(new Error('closed')),
    };
    const page = await loadWindowPreferences(failing);
    // The page answers from its own copy, so the value holds for this window even though the core
    // rejects the write.
    page.setItem('brisvane.dock.height', '240');
    expect(page.getItem('brisvane.dock.height')).toBe('240');
  });
});
