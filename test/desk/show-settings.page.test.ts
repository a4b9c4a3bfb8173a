// The Show Settings dialog's Channels tab in headless Chromium over a real
// ShowStore: the preview sentence follows the desk fields as they change.
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ShowSettings } from '../../src/shared/model/index.js';
import { useEntryPage } from '../ui/page/entry-page.js';

/**
 * Filled in by the callback below; the helpers read it when they are called, not when they are
 * defined. The tests count on a fresh show each time: the first ends with no channels, and the
 * second expects 12 again.
 */
let page: Page;
useEntryPage('test/desk/page/show-settings-entry.tsx', 'bv-show-settings-', { width: 1100, height: 900 }, (p) => {
  page = p;
});

interface Testing {
  store: {
    getState(): { showSettings: ShowSettings; showSettingsTab: string | null };
    commitShowEdit(fields: unknown, options: { undoable: boolean }): void;
    undo(): void;
    openShowSettings(tab: string): void;
    patch(fields: object): void;
    select(id: string): void;
  };
  recalls: string[][];
  finishRecall(): void;
}
declare const testing: Testing;

const preview = () => page.getByTestId('desk-preview');
/**
 * A serialised copy taken in the page, so each check after an edit calls it anew.
 */
const desk = () => page.evaluate(() => testing.store.getState().showSettings.desk);

/**
 * Enter commits the text, as filling alone may leave it only in the field. The exact match matters
 * for short labels: `Channel` would otherwise also match `Number of channels`.
 */
async function fill(label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.fill(text);
  await field.press('Enter');
}

describe('the Channels tab', () => {
  it('tells what an OSC desk gets as its fields change', async () => {
    // These are the defaults of a new show: 12 channels, and an address whose number runs from 1
    // to 12.
    await expect
      .poll(() => preview().textContent())
      .toBe(
        'Sends /dca/1/on … /dca/12/on to 127.0.0.1:8000, with 1 to open and 0 to close — a recall writes 12 channel mutes there and takes no assignment',
      );
    await fill('Port', '9000');
    // `{n}` stands for the channel number. With 3 channels the sentence runs from `/ch/1/mix/on`
    // to `/ch/3/mix/on`.
    await fill('Address', '/ch/{n}/mix/on');
    await page.getByLabel('Number of channels').selectOption('3');
    await expect
      .poll(() => preview().textContent())
      .toBe(
        'Sends /ch/1/mix/on … /ch/3/mix/on to 127.0.0.1:9000, with 1 to open and 0 to close — a recall writes 3 channel mutes there and takes no assignment',
      );
    // Above 65535, the highest port there is, so the edit is refused and the store keeps 9000. The
    // next sentence shows the same port.
    await fill('Port', '70000');
    expect((await desk()).port).toBe(9000);
    await page.getByLabel('Number of channels').selectOption('0');
    await expect.poll(() => preview().textContent()).toBe('Sends nothing to 127.0.0.1:9000 — the show has no channels');
  });

  it('follows a MIDI desk from its port to an SQ’s keys', async () => {
    const kind = page.getByLabel('How the show reaches the desk');
    // Until a port is chosen there is nowhere to send, so a status message takes the place of the
    // preview.
    await kind.selectOption({ label: 'MIDI' });
    await expect.poll(() => page.getByRole('status').textContent()).toBe('No MIDI port chosen.');
    await expect.poll(() => preview().count()).toBe(0);
    // `Desk Out` is one of the names in the entry page's `testing.ports`, handed over by its
    // `listPorts`.
    await page.getByLabel('Port', { exact: true }).selectOption('Desk Out');
    await expect
      .poll(() => preview().textContent())
      .toBe('Sends note 1 … 12 to "Desk Out", on and off — a recall writes 12 channel mutes and takes no assignment');

    await page.getByLabel('Model').selectOption({ label: 'Allen & Heath SQ' });
    await page.getByLabel('Number of channels').selectOption('48');
    // One more on top of 48 makes 49 channels, 1 past the SQ's 48 inputs. The show also has 12
    // DCAs against the desk's 8, hence the 4 that are not sent. Both counts go into the sentence
    // below.
    await page.getByRole('button', { name: '+ Channel' }).click();
    await expect
      .poll(() => preview().textContent())
      .toBe(
        'Sends an SQ’s channel mutes — NRPN page 00 on channel 1 — to "Desk Out", and no assignment — an SQ’s assignment needs the desk’s own control service, on its TCP route — a recall writes 49 channels and nothing else; the desk has 48 inputs, so 1 channel is past its last one; the desk has 8, so 4 of the show’s DCAs are not sent',
      );
    // Choosing the same group twice is stored and warned about, not blocked: the desk fields read
    // below hold 2 for both `go` and `back`. `backNote` stays null because nothing was typed
    // there.
    await page.getByLabel('GO button').selectOption({ label: 'Mute group 2' });
    await page.getByLabel('BACK button').selectOption({ label: 'Mute group 2' });
    await expect.poll(() => page.getByText('One mute group cannot be both buttons.').isVisible()).toBe(true);
    await fill('GO note', '50');
    expect((await desk()).buttons).toEqual({ go: 2, back: 2, goNote: 50, backNote: null });

    // Over TCP the sentence names a host and port instead of a MIDI output, and the assignment
    // that the plain MIDI route could not carry is now included. The test fills in no port, so
    // 51325 is the one the page supplies.
    await kind.selectOption({ label: 'MIDI (TCP)' });
    await fill('Host', '10.0.0.5');
    await fill('Channel', '3');
    await expect
      .poll(() => preview().textContent())
      .toMatch(/^Sends an SQ’s channel mutes — NRPN page 00 on channel 3 — to 10.0.0.5:51325, and its assignment over/);
    // The checkbox can be used with an SQ on its TCP route; after the switch to Avantis below it
    // is disabled.
    await expect.poll(() => page.getByRole('checkbox', { name: 'Highest fader wins' }).isEnabled()).toBe(true);
    // Written to the temp folder for a person to look at; nothing compares it.
    await page.screenshot({ path: path.join(os.tmpdir(), 'bv-show-settings-sq.png'), fullPage: true });

    await page.getByLabel('Model').selectOption({ label: 'Allen & Heath Avantis' });
    // Four channels above 13 would be 17, and MIDI has only 16, so this value lies past the last
    // channel that leaves room for the keys.
    await fill('Channel', '13');
    await expect
      .poll(() => page.getByText(/^An Avantis reads its GO and BACK keys four channels above its own/).isVisible())
      .toBe(true);
    await expect.poll(() => page.getByLabel('GO button').count()).toBe(0);
    await expect.poll(() => page.getByRole('checkbox', { name: 'Highest fader wins' }).isDisabled()).toBe(true);
  });

  it('removes a channel and its DCA rows show where scenes place mics; undo brings them back', async () => {
    await page.evaluate(() => {
      const settings = testing.store.getState().showSettings;
      // Defined inside the callback because `evaluate` sends the function's source to the page,
      // where variables of the test file don't exist.
      const row = (dcaId: string, memberId: string) => ({ dcaId, kind: 'channel', memberId });
      testing.store.commitShowEdit(
        {
          showSettings: {
            ...settings,
            scenes: {
              ...settings.scenes,
              list: [
                { id: 'a', name: 'A', notes: '', dcas: [row('dca-1', 'channel-2')] },
                { id: 'b', name: 'B', notes: '', dcas: [row('dca-1', 'channel-2'), row('dca-2', 'channel-3')] },
              ],
            },
          },
        },
        { undoable: false },
      );
    });
    const dcas = page.getByRole('region', { name: 'DCAs' });
    // Both scenes put channel 2 on dca-1, which gives the count of 2; dca-2 is used by scene B
    // alone.
    await expect.poll(() => dcas.getByText('2 scenes place mics here').isVisible()).toBe(true);
    // Removing the channel also drops its rows from both scenes, so dca-1 is left with nothing
    // placed on it.
    await page.getByRole('button', { name: 'Remove channel 2' }).click();
    await expect.poll(() => dcas.getByText('2 scenes place mics here').count()).toBe(0);
    // Several DCAs have nothing placed on them, so `first()` is needed to settle on one element.
    await expect.poll(() => dcas.getByText('nothing is placed on it yet').first().isVisible()).toBe(true);
    // A single undo restores the channel together with its rows in both scenes, which shows that
    // the removal was one step. The seeding above was committed as not undoable and stays.
    await page.evaluate(() => testing.store.undo());
    await expect.poll(() => dcas.getByText('2 scenes place mics here').isVisible()).toBe(true);
    await page.getByLabel('Number of DCAs').selectOption('0');
    await expect
      .poll(() => page.getByText('No DCAs: a show that drives no desk leaves this at none.').isVisible())
      .toBe(true);
  });

  it('opens its other tabs empty and closes by Esc, ✕ or Close', async () => {
    await page.getByRole('tab', { name: 'Cast' }).click();
    await expect
      .poll(() => page.getByRole('tabpanel', { name: 'Cast' }).textContent())
      .toBe('No settings for this tab.');
    // The entry page's key listener passes Escape to its `EscapeStack`, so this also checks that
    // the dialog has registered itself there.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The dialog has to be opened again each time round, as the previous close set the tab to
    // null. `exact` keeps `Close` from matching `Close Show Settings` as well.
    for (const name of ['Close Show Settings', 'Close']) {
      await page.evaluate(() => testing.store.openShowSettings('channels'));
      await page.getByRole('button', { name, exact: true }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    }
  });
});

describe('the scene cue’s Scene tab', () => {
  it('names what its scene tells the desk and recalls it now with the cue’s label', async () => {
    // With the tab null the entry page renders the inspector in place of the dialog, and selecting
    // the cue fills it. `scene-cue` is the id the entry page gave its only cue.
    await page.evaluate(() => {
      testing.store.patch({ showSettingsTab: null });
      testing.store.select('scene-cue');
    });
    await page.getByRole('tab', { name: 'Scene' }).click();
    const hint = page.getByTestId('scene-hint');
    await expect.poll(() => hint.textContent()).toBe('No scenes yet. Build them in the Scenes view.');
    // The hint has separate texts for a show without scenes and for a cue that hasn't picked one,
    // so a scene is added first and picked only later.
    await page.evaluate(() => {
      const settings = testing.store.getState().showSettings;
      const row = { dcaId: 'dca-1', kind: 'channel', memberId: 'channel-2' };
      const list = [{ id: 'a', name: 'Act One', notes: '', dcas: [row] }];
      testing.store.commitShowEdit(
        { showSettings: { ...settings, scenes: { ...settings.scenes, list } } },
        { undoable: false },
      );
    });
    await expect
      .poll(() => hint.textContent())
      .toBe('Pick a scene. Until then this cue does nothing, rather than closing every mic.');
    const recall = page.getByRole('button', { name: 'Recall now' });
    // Without a scene there is nothing to recall, so the button stays disabled until the pick
    // below.
    expect(await recall.isDisabled()).toBe(true);
    await page.getByTestId('field-scene').selectOption({ label: 'Act One' });
    await expect
      .poll(() => hint.textContent())
      .toBe(
        'Recalling it tells the desk the difference between “Act One” and where it stands now: 1 channel open (Ch 2) on 1 fader, anything already in the right state left alone.',
      );
    await recall.click();
    // A second locator is needed because the button's name changes during the recall, and `recall`
    // finds nothing until it changes back.
    const recalling = page.getByRole('button', { name: 'Recalling…' });
    await expect.poll(() => recalling.isDisabled()).toBe(true);
    // The label passed along joins the cue's number and name, `1 · Scene Cue`, after the id of the
    // picked scene.
    expect(await page.evaluate(() => testing.recalls)).toEqual([['a', '1 · Scene Cue']]);
    // The entry page's recall stays pending until this call, so the busy state above can be
    // checked without racing against time.
    await page.evaluate(() => testing.finishRecall());
    await expect.poll(() => recall.isEnabled()).toBe(true);
  });
});
