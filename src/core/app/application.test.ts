// The start-up and quit order, with a stand-in platform layer.
import { describe, expect, it } from 'vitest';
import type { PlatformShell, ShellWindow } from '../shell/platform-shell.js';
import { Application, type ApplicationDeps } from './application.js';
import { systemTimers } from './timers.js';

function harness(overrides: Partial<ApplicationDeps> = {}) {
  const steps: string[] = [];
  const clipboard: string[] = [];
  const window: ShellWindow = {
    geometry: async () => ({ bounds: { x: 0, y: 0, width: 1280, height: 800 }, state: 'normal' }),
    setBounds: async () => {},
    setState: async () => {},
    workAreas: async () => [{ x: 0, y: 0, width: 1920, height: 1080, primary: true }],
    reload: async () => {},
    requestClose: async () => {},
    // `void` drops the new length that push returns, so the promise resolves to undefined.
    close: async () => void steps.push('window closed'),
    setTitle: async () => {},
    pathForFile: async () => '',
    writeClipboard: async (text) => void clipboard.push(text),
    showCorePage: async () => {},
  };
  const shell: PlatformShell = {
    // The comma expression records the step and then gives back the window.
    openWindow: async () => (steps.push('window opened'), window),
    openExternal: async () => {},
    headless: true,
    onBrowserGone: () => {},
    browserVersion: async () => '156.0.7000.1',
    dispose: async () => void steps.push('browser closed'),
  };
  let exitCode: number | null = null;
  const stderr: string[] = [];
  const app = new Application({
    options: { headless: true, noDisplay: false, openPath: null },
    platform: 'linux',
    version: '1.2.3',
    problems: { report: (text) => void steps.push(`report: ${text}`) },
    engine: {
      start: async () => void steps.push('engine started'),
      panic: async () => null,
      shutdown: () => void steps.push('engine shut down'),
      active: false,
      status: () => ({
        connected: false,
        binaryPath: null,
        restarts: 0,
        lastError: null,
        started: false,
        stderrTail: [],
      }),
      info: null,
    },
    report: {
      release: false,
      supportAddress: 'help@example.org',
      crashDumpFolder: '/nonexistent/crash-dumps',
      home: '/home/op',
      documentsFolder: () => '/home/op/Documents',
      arch: 'x64',
      osRelease: '6.1.0',
      nodeVersion: '22.0.0',
    },
    pageRoot: '/nonexistent',
    timers: systemTimers,
    now: () => 0,
    findBrowser: () => ({ found: true, path: '/usr/bin/chromium' }),
    launchShell: async () => (steps.push('browser launched'), shell),
    keepAwake: () => (steps.push('kept awake'), { release: () => void steps.push('sleep allowed') }),
    readWindowState: async () => null,
    saveWindowState: async () => void steps.push('state saved'),
    // Everything from the # on is shortened to #… before it is recorded, so the start test need
    // not know what follows it.
    stdout: (line) => void steps.push(`stdout: ${line.replace(/#.*/, '#…')}`),
    // Kept apart from `steps`, so a test can show that no step ran and still read the message.
    stderr: (line) => void stderr.push(line),
    notify: () => {},
    // Records the code instead of ending the process, which would take the test run down with it.
    exit: (code) => {
      exitCode = code;
    },
    ...overrides,
  });
  // exitCode is a function because a plain property would copy the null it holds at this moment.
  return { app, steps, stderr, clipboard, exitCode: () => exitCode };
}

describe('the application', () => {
  it('starts in order and quits in order', async () => {
    const h = harness();
    // start takes a list of set-up functions and gives them the registry and the quit steps. The
    // order below shows them running after the machine is kept awake and before the engine starts.
    await h.app.start([
      ({ registry, quitSteps }) => {
        h.steps.push('channels registered');
        registry.handle('workspace:recent', () => []);
        quitSteps.add('close the OSC sender', () => void h.steps.push('OSC sender closed'));
        quitSteps.add('cancel engine events', () => void h.steps.push('engine events cancelled'));
      },
    ]);
    // The port is matched as any run of digits, since the test does not fix it.
    expect(h.steps).toEqual([
      'kept awake',
      'channels registered',
      'engine started',
      expect.stringMatching(/^stdout: Brisvane window: http:\/\/127\.0\.0\.1:\d+\/#…$/),
      'browser launched',
      'window opened',
    ]);
    h.steps.length = 0;
    await h.app.quit(0);
    // Steps added by the set-up functions run first, in the order they were added, and the
    // application's own follow. The window closes before the browser, and sleep is allowed again
    // last.
    expect(h.steps).toEqual([
      'OSC sender closed',
      'engine events cancelled',
      'engine shut down',
      'state saved',
      'window closed',
      'browser closed',
      'sleep allowed',
    ]);
    expect(h.exitCode()).toBe(0);
    // A second quit must not run the steps again, so the engine's shutdown is still counted once.
    await h.app.quit(0);
    expect(h.steps.filter((step) => step === 'engine shut down')).toHaveLength(1);
  });

  it('goes on quitting when a step fails, and reports the step', async () => {
    const h = harness();
    await h.app.start([
      ({ quitSteps }) => quitSteps.add('stop the services', () => Promise.reject(new Error('stuck'))),
    ]);
    h.steps.length = 0;
    await h.app.quit(0);
    // The rejection is reported under the name the step was added with, and as the first entry it
    // comes before the remaining steps.
    expect(h.steps[0]).toBe('report: [main] quitting: stop the services failed: stuck');
    expect(h.steps).toContain('engine shut down');
  });

  it('stops the panic watchdog after the areas stop and before the engine goes down', async () => {
    const h = harness();
    await h.app.start([({ quitSteps }) => quitSteps.add('stop the services', () => {})]);
    // The watchdog's step leaves no entry in `steps`, so the order is read from the registered
    // names without quitting.
    const names = h.app.quitSteps.names();
    expect(names.slice(0, 3)).toEqual(['stop the services', 'stop the panic watchdog', 'shut the audio engine down']);
  });

  it('mails the report through the system opener, with the text on the clipboard first', async () => {
    const opened: string[] = [];
    const h = harness({ openExternal: async (url) => void opened.push(url) });
    await h.app.start([]);
    // Sends a request straight to the router, as if it came from connection 1, with no page
    // involved.
    const ask = (channel: string, arg: unknown) =>
      h.app.router.dispatch({ kind: 'request', id: 1, channel, arg }, { connectionId: 1 });
    const composed = await ask('app:compose-report', { description: 'It stopped.', log: [] });
    expect(composed).toMatchObject({
      ok: true,
      value: expect.stringContaining('\nBrisvane 1.2.3 (development build)\n'),
    });
    const text = (composed as { value: string }).value;
    expect(await ask('app:email-report', text)).toMatchObject({ ok: true, value: { ok: true } });
    // The clipboard must hold exactly the composed text, since the mail body does not contain the
    // report and only asks for it to be pasted.
    expect(h.clipboard).toEqual([text]);
    expect(opened).toEqual([
      'mailto:help@example.org?subject=Brisvane%201.2.3%20problem%20report' +
        '&body=The%20problem%20report%20is%20on%20your%20clipboard.%20Paste%20it%20here%2C%20and%20add%20anything%20the%20report%20does%20not%20say.',
    ]);
    await h.app.quit(0);
  });

  it('stops before anything starts when no browser is found', async () => {
    const h = harness({ findBrowser: () => ({ found: false, searched: ['/usr/bin/chromium'] }) });
    await h.app.start([]);
    expect(h.exitCode()).toBe(1);
    // Not even 'kept awake' is recorded, so the browser is looked for before the first step that
    // would have to be undone.
    expect(h.steps).toEqual([]);
    expect(h.stderr).toHaveLength(1);
    // The single message has to name the places searched.
    expect(h.stderr[0]).toContain('/usr/bin/chromium');
  });
});
