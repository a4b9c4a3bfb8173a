// The companion page in a real Chromium, served by the real service.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultShowSettings } from '../../src/shared/model/index.js';
import type { CompanionState } from '../../src/shared/model/companion-records.js';
import { CompanionService } from '../../src/core/services/companion/index.js';
import type { ServiceContext } from '../../src/core/services/show-service.js';

/**
 * A single service and a single browser are started for all the tests, and each test opens its own
 * page with phone. publish plays the part of the show's window: it hands the service a state, and
 * the assertions poll the page until that state is drawn. The service is shared, so a published
 * state may outlive its test. The test of the empty texts needs a service that has received
 * nothing yet and therefore has to stay first.
 */
const CHROMIUM = process.env.BRISVANE_BROWSER ?? '/usr/bin/chromium';
/**
 * The space and the ampersand have a meaning in addresses, so the page works only if the token is
 * encoded wherever it is put into one.
 */
const TOKEN = 'a b&c';

let browser: Browser;
let service: CompanionService;
let base = '';

beforeAll(async () => {
  service = new CompanionService({ host: '127.0.0.1', addresses: () => [] });
  const settings = defaultShowSettings();
  // Port 0 lets the system pick a free port, so the address is not known until the service reports
  // it.
  settings.companion = { enabled: true, port: 0, token: TOKEN };
  let detail = '';
  // The context holds only the two members needed here. A service that starts using another one
  // will find it undefined, in spite of the cast.
  const context = {
    setState: (_state: string, text: string) => (detail = text),
    bus: { alert: () => {} },
  } as unknown as ServiceContext;
  await service.start(context, settings);
  // The status text is the only source of the address: the word "serving" and its space are cut
  // off and the rest is the page to open. The text has to be set by the time start resolves.
  base = detail.replace(/^serving /, '');
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the check of its type.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({ executablePath: CHROMIUM, args: root ? ['--no-sandbox'] : [] });
});

afterAll(async () => {
  // The browser goes first so that no open page still holds its event stream when the service
  // stops.
  await browser?.close();
  await service?.stop();
});

async function phone(): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
  const errors: string[] = [];
  // The listeners are attached before any navigation, so errors during loading are caught.
  // Chromium reports content policy violations on the console as errors, so the empty list in the
  // first test covers the policy too.
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

const cue = (id: string, number: string, name: string, extra: Partial<CompanionState['cues'][number]> = {}) => ({
  id,
  number,
  name,
  type: 'audio',
  parentId: null,
  scriptLine: null,
  ...extra,
});

/**
 * The given fields are spread last and replace the defaults. A test can therefore pass an older
 * time in place of now to make a state look aged.
 */
function publish(state: Partial<CompanionState>) {
  service.command('publish', {
    at: Date.now(),
    workspaceName: '',
    nextCue: null,
    running: [],
    cues: [],
    script: null,
    alerts: [],
    ...state,
  });
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

describe('companion page', () => {
  it('shows the empty texts before the window has published, under its own content policy', async () => {
    const { page, errors } = await phone();
    await page.goto(base);
    // Only the first assertion polls. Once the alarms text is drawn, the others can be read
    // directly.
    await expect.poll(() => page.textContent('#alarms')).toBe('No alarms');
    expect(await page.title()).toBe('Brisvane Companion');
    expect(await page.textContent('#show')).toBe('Untitled show');
    expect(await page.textContent('#fresh')).toBe('waiting for the show');
    expect(await page.textContent('#next-number')).toBe('—');
    expect(await page.textContent('#next-name')).toBe('Nothing selected');
    expect(await page.textContent('#running')).toBe('Nothing running');
    expect(await page.textContent('#script')).toBe('No script loaded');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws what is published: next cue, running, order, the current script line in the middle, 8 newest alarms', async () => {
    const { page } = await phone();
    await page.goto(base);
    // Waiting for the first drawing ensures that the state published below reaches a page already
    // open, instead of being part of its first load.
    await expect.poll(() => page.textContent('#alarms')).toBe('No alarms');
    const group = cue('g', '1', 'Act one', { type: 'group' });
    const next = cue('c2', '2', 'Storm', { parentId: 'g', scriptLine: 12 });
    const lines = Array.from({ length: 60 }, (_, i) => `line ${i + 1}`);
    // The levels repeat every three alarms: alarm 30 has index 29, and 29 % 3 is 2, so it is
    // critical. The expected list below uses n - 1 for the same reason.
    publish({
      workspaceName: 'Hamlet',
      cues: [group, cue('c1', '1.5', 'Rain', { parentId: 'g' }), next],
      nextCue: next,
      running: [{ id: 'c1', number: '1.5', name: 'Rain', state: 'playing' }],
      script: { path: 'play.txt', lines },
      alerts: Array.from({ length: 30 }, (_, i) => ({
        id: i + 1,
        level: (['info', 'warning', 'critical'] as const)[i % 3]!,
        message: `alarm ${i + 1}`,
      })),
    });
    await expect.poll(() => page.textContent('#next-name')).toBe('Storm');
    expect(await page.textContent('#show')).toBe('Hamlet');
    expect(await page.textContent('#fresh')).toBe('live');
    expect(await page.textContent('#next-number')).toBe('2');
    // The number, name and state are separate elements, and their texts are joined here without
    // the spacing seen on screen.
    expect(await texts(page, '#running li')).toEqual(['1.5Rainplaying']);
    expect(await texts(page, '#order li.child')).toEqual(['1.5Rain', '2Storm']);
    expect(await texts(page, '#order li.next')).toEqual(['2Storm']);
    expect(await texts(page, '#order li.live')).toEqual(['1.5Rain']);
    // The next cue's scriptLine counts from 1, so 12 marks the twelfth entry of the list.
    expect(await texts(page, '#script li.current')).toEqual(['12line 12']);
    expect(await page.textContent('#script-path')).toBe('play.txt');
    const centred = await page.evaluate(() => {
      const line = document.querySelector('#script li.current')!.getBoundingClientRect();
      const box = document.querySelector('#script')!.getBoundingClientRect();
      // The two middles may differ by up to one line's height, since scrolling need not land
      // exactly.
      return Math.abs(line.top + line.height / 2 - (box.top + box.height / 2)) <= line.height;
    });
    expect(centred).toBe(true);
    expect(await texts(page, '#alarms li')).toEqual(
      [30, 29, 28, 27, 26, 25, 24, 23].map((n) => `${['info', 'warning', 'critical'][(n - 1) % 3]}alarm ${n}`),
    );
    const colours = await page.evaluate(() =>
      ['#next-name', '#running li', '#alarms li.critical', '#alarms li.warning', '#alarms li.info'].map(
        (selector) => getComputedStyle(document.querySelector(selector)!).color,
      ),
    );
    // The set drops equal values, so a size of 5 means that no two of these elements share a
    // colour.
    expect(new Set(colours).size).toBe(5);
    await page.close();
  });

  it('draws markup in a cue name as text', async () => {
    const { page } = await phone();
    await page.goto(base);
    // Read as markup, this name would create an image whose failed load sets window.pwned, and a
    // bold element. The assertions look for each of these effects, and the name is published both
    // in the list and as the next cue.
    const name = '<img src=x onerror="window.pwned=1"><b>bold</b>';
    publish({ cues: [cue('x', '9', name)], nextCue: cue('x', '9', name) });
    await expect.poll(() => page.textContent('#next-name')).toBe(name);
    expect(await page.locator('img, b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await page.close();
  });

  it('says "companion offline" when the first state cannot be read, and how old a state is', async () => {
    const { page } = await phone();
    // Only the request for the first state is blocked. The event stream uses another address and
    // still connects.
    await page.route('**/state?**', (route) => route.abort());
    // The event stream opens right after and draws the state at once, so the
    // offline text may stand for less than a poll: every text shown is kept.
    await page.addInitScript(() => {
      // The script is added before goto so that it runs ahead of the page's own code and misses no
      // text. It observes the document, as the element does not exist yet, and skips a text equal
      // to the last one kept.
      const seen: string[] = [];
      (window as unknown as { freshSeen: string[] }).freshSeen = seen;
      new MutationObserver(() => {
        const text = document.getElementById('fresh')?.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(base);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { freshSeen: string[] }).freshSeen))
      .toContain('companion offline');
    await page.unroute('**/state?**');
    // A time 7000 ms in the past makes the page show the age in whole seconds instead of "live".
    publish({ workspaceName: 'Old', at: Date.now() - 7000 });
    await expect.poll(() => page.textContent('#fresh')).toBe('published 7s ago');
    await page.close();
  });
});
