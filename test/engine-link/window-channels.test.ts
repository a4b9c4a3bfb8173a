// The audio and problem-log channels end to end over an in-memory pair: the
// core's router and hub on one side, the page's `brisvane` object on the
// other, and the scripted engine behind the link.
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelConnection } from '../../src/core/channels/channel-connection.js';
import { ChannelRouter } from '../../src/core/channels/channel-router.js';
import { createMemoryEndpointPair } from '../../src/core/channels/memory-endpoints.js';
import { WindowHub } from '../../src/core/channels/window-hub.js';
import { registerAudioChannels } from '../../src/core/engine/audio-channels.js';
import { registerProblemLogChannels } from '../../src/core/problem-log/problem-log-channels.js';
import { AudioEngineError } from '../../src/window/api/index.js';
import { createBrisvaneApi } from '../../src/window/api/brisvane-api.js';
import { ChannelClient } from '../../src/window/api/channel-client.js';
import { startMainErrorFeed } from '../../src/window/main-errors/main-error-feed.js';
import { disposeAll, FAKE_ENGINE, makeHarness, settle, until } from './harness.js';

afterEach(() => disposeAll());

/**
 * Wires the core side first and the page last. beforeThePage runs when the channels are registered
 * but the hub has no connection yet, so what it reports happens with no page there to hear it.
 */
function connect(beforeThePage: (h: ReturnType<typeof makeHarness>) => void = () => {}) {
  const h = makeHarness({ executable: FAKE_ENGINE, env: { FAKE_ENGINE_SCENARIO: 'ok' } });
  const router = new ChannelRouter();
  const hub = new WindowHub();
  registerProblemLogChannels(router, hub, h.problems);
  // The audio channels share the harness's hand-driven clock, so a delay they ask for passes only
  // while settle or until is advancing it.
  const audio = registerAudioChannels(router, hub, h.client, { timers: h.timers });
  beforeThePage(h);
  const { core, page } = createMemoryEndpointPair();
  hub.add(new ChannelConnection({ router, socket: core, connectionId: 1, warn: () => {} }));
  const brisvane = createBrisvaneApi({
    client: new ChannelClient(page),
    platform: 'linux',
    registerFile: () => 'token',
  });
  return { h, brisvane, audio };
}

describe('audio channels over an in-memory pair', () => {
  it('configures a stopped engine by starting it, then answers values and refusals', async () => {
    const { h, brisvane } = connect();
    // A plain request does not start the engine: it is refused, while configure below brings the
    // engine up and gets its answer.
    const down = await settle(h, brisvane.audio.clock());
    // If the call had succeeded, the expression would be false and the check would fail; it also
    // narrows the type so that error can be read.
    expect(!down.ok && down.error).toBeInstanceOf(AudioEngineError);
    expect(!down.ok && [down.error.code, down.error.message]).toEqual(['engine', 'audio engine is not running']);

    const configured = await settle(h, brisvane.audio.configure({ options: { backend: 'silent' } }));
    expect(configured.ok && configured.value).toMatchObject({ backend: 'silent', name: 'fake-engine' });
    const clock = await settle(h, brisvane.audio.clock());
    expect(clock.ok && clock.value).toMatchObject({ sessionId: h.client.sessionId });
    // The scripted engine knows no "prepare": its refusal reaches the page with its code.
    const refused = await settle(h, brisvane.audio.prepare({ cueId: 'c', filePath: '/x.wav' }));
    expect(!refused.ok && refused.error.name).toBe('AudioEngineError');
    expect(!refused.ok && refused.error.code).toBe('unknown-verb');
  });

  it('carries engine events to the page in one batch', async () => {
    const { h, brisvane } = connect();
    // The engine has to be up before the lines are built, because each one carries the current
    // session id.
    await settle(h, h.client.ensureStarted());
    const batches: unknown[][] = [];
    brisvane.audio.onEvents((events) => batches.push(events));
    const lines = [1, 2, 3].map((at) => ({ event: { type: 'panic', at, fadeMs: 10, sessionId: h.client.sessionId } }));
    // The verb belongs to the scripted engine and not to the typed requests, hence the casts. It
    // makes the engine send the three lines as events.
    await settle(h, h.client.request('emit' as never, { lines } as never));
    await until(h, () => batches.length > 0);
    // Three events must arrive as one call of the listener, in the order they were sent, so
    // batches is [[1, 2, 3]] by their at values.
    expect(batches).toHaveLength(1);
    expect(batches[0]?.map((e) => (e as { at: number }).at)).toEqual([1, 2, 3]);
  });

  it('drains problems reported before the page listened, without doubling those it heard', async () => {
    // Two equal reports made before the connection exists; they come out below as one line with a
    // count of 2.
    const { h, brisvane } = connect((early) => {
      early.problems.report('[main] before the page');
      early.problems.report('[main] before the page');
    });
    const log: string[] = [];
    const feed = startMainErrorFeed(brisvane.app, (text) => log.push(text));
    // Reported after the feed has started but before its drain is awaited, so this text could come
    // both as a live report and in the drained list. It must be logged once.
    h.problems.report('[main] while draining');
    // Awaited directly and not through settle, so the drain has to finish without the hand-driven
    // clock moving.
    await feed.drained;
    await until(h, () => log.length >= 2);
    // The live report comes first although it was made last, because the earlier ones are logged
    // when the drain brings them.
    expect(log).toEqual(['[main] while draining', '[main] before the page (×2)']);
    feed.dispose();
  });
});
