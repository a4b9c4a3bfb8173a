/*
 * Runs the core's real registrations against a shared secret list, then applies show settings that
 * hold a companion token and looks for that token in the list. The services are replaced by ones
 * that do nothing and the engine refuses each request, so the outcome rests on the registrations
 * and the settings alone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { defaultShowSettings } from '../../shared/model/index.js';
import { ChannelRouter } from '../channels/channel-router.js';
import type { AudioEngineLink } from '../engine/index.js';
import { systemTimers } from '../engine/index.js';
import { CoreProblemLog } from '../problem-log/index.js';
import { SHOW_SERVICE_ENTRIES } from '../services/service-list.js';
import { ShowServices } from '../services/index.js';
import { coreRegistrations } from './core-registrations.js';
import type { DialogBridge } from './dialog-bridge.js';
import { QuitSteps } from './quit-steps.js';
import { ReportSecrets } from './report/redaction.js';

const engine: AudioEngineLink = {
  request: () => Promise.reject(new Error('no engine')),
  configure: () => Promise.reject(new Error('no engine')),
  onEvent: () => () => {},
};
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so a later run does not remove them
  // again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

it('keeps the companion access code out of problem reports, also while the companion is off', async () => {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'bv-companion-secret-'));
  folders.push(userData);
  // Services that do nothing: no port is opened.
  const replace = SHOW_SERVICE_ENTRIES.map((entry) => ({
    id: entry.id,
    label: entry.label,
    settingsSections: entry.sections,
    start: () => {},
    stop: () => {},
  }));
  const showServices = new ShowServices({ timers: systemTimers, now: () => Date.now(), replace });
  const reportSecrets = new ReportSecrets();
  const quitSteps = new QuitSteps();
  const problems = new CoreProblemLog({ writeError: () => {} });
  for (const register of coreRegistrations({ problems, engine, userData, showServices })) {
    // The secret list and quit steps are shared by all registrations, while each gets its own
    // router. The dialogs object has just startIn; a registration that called another dialog
    // method here would throw.
    register({
      registry: new ChannelRouter(),
      events: { broadcast: () => {} },
      dialogs: { startIn: () => {} } as unknown as DialogBridge,
      quitSteps,
      reportSecrets,
    });
  }
  const settings = defaultShowSettings();
  // Disabled on purpose: the token stays in the settings and must be hidden even though the
  // companion is off.
  settings.companion = { enabled: false, port: 53100, token: 'door-code-77' };
  await showServices.configureFromWindow(settings);
  expect(reportSecrets.current()).toContain('door-code-77');
  // Runs the steps the registrations added before afterEach deletes their user data folder.
  await quitSteps.run(() => {});
});
