// Redundancy services over real sockets on 127.0.0.1: the hello checks, the
// line rule, refusals, who drives, takeover and hand-back. Silence is made by
// pushing a machine's clock forward, so nothing here waits out a timeout.
import { afterEach, describe, expect, it } from 'vitest';
import type { RedundancyStatus } from '../../src/shared/model/index.js';
import {
  hello,
  ScriptedPeer,
  scriptedServer,
  showMirror,
  sleep,
  startService,
  tcpRelay,
  until,
  type ServiceRig,
} from './service-rig.js';

/**
 * Starts services on loopback ports and checks what they send, report and alert when partners,
 * strangers or other services talk to them. Tests use either a ScriptedPeer, which speaks the
 * protocol by hand, or a second real service, sometimes with a relay in between. Because sockets
 * and timers are real, a test triggers something, polls with until, and then asserts. What a test
 * opens is pushed onto the shared cleanups list, which is emptied after that test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. Reversing closes peers and
  // dialling services before the service they were connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(fields: Parameters<typeof startService>[0]): Promise<ServiceRig> {
  const rig = await startService(fields);
  cleanups.push(() => rig.stop());
  return rig;
}

/**
 * Connects to the service's own port, so to the service this is an accepted connection, not one it
 * dialled. No hello is sent yet; the test decides what the first line is.
 */
async function peerOf(rig: ServiceRig): Promise<ScriptedPeer> {
  const peer = await ScriptedPeer.connect(rig.settings.port);
  cleanups.push(() => peer.close());
  return peer;
}

const last = (rig: ServiceRig): RedundancyStatus => rig.last();

describe('hello checks on an accepted connection', () => {
  // The fields replace single values in an otherwise acceptable hello, so a row fails for the one
  // reason it names.
  it.each([
    ['another protocol', { protocol: 2 }, 'this machine speaks version 1'],
    ['a wrong token', { token: 'guess' }, 'the token does not match'],
    ['this machine’s own id', { id: 'id-a' }, 'that is this machine'],
  ])('refuses %s', async (_name, fields, reason) => {
    const rig = await service({ id: 'id-a', name: 'desk-a' });
    const peer = await peerOf(rig);
    peer.send(hello(fields));
    await until(() => peer.closed, 'the refused socket to close');
    // Comparing the whole list also shows that no answering hello went out before the refusal.
    expect(peer.received).toEqual([{ t: 'refuse', reason }]);
    expect(last(rig).lastEvent).toBe(`refused a machine: ${reason}`);
    expect(last(rig).peer).toBeNull();
  });

  it('pairs with nobody while this machine has no token, even a peer with none', async () => {
    const rig = await service({ id: 'id-a', token: '' });
    expect(rig.alerts).toEqual(['warning: Redundant playback: no token set, so this machine pairs with nobody']);
    const peer = await peerOf(rig);
    // Two empty tokens are equal, so a plain comparison would pair them; the service must refuse,
    // and it gives the same reason as for a mismatch.
    peer.send(hello({ token: '' }));
    await until(() => peer.closed, 'the refusal');
    expect(peer.of('refuse')).toEqual([{ t: 'refuse', reason: 'the token does not match' }]);
  });

  it('answers a good hello with its own and refuses a third machine while the partner is alive', async () => {
    const rig = await service({ id: 'id-a', name: 'desk-a' });
    const partner = await peerOf(rig);
    partner.send(hello());
    await until(() => partner.of('hello').length === 1, 'the answering hello');
    expect(partner.of('hello')[0]).toMatchObject({
      protocol: 1,
      id: 'id-a',
      name: 'desk-a',
      role: 'live',
      driving: true,
    });
    expect(last(rig).lastEvent).toBe('desk-b is here, standing by');
    expect(last(rig).peer).toMatchObject({ id: 'peer-id', name: 'desk-b', alive: true, note: 'no show reported yet' });

    // The third machine has a good token and a different id. It is turned away because the partner
    // is alive, and the partner's own connection must stay open.
    const third = await peerOf(rig);
    third.send(hello({ id: 'third', name: 'desk-c' }));
    await until(() => third.closed, 'the third machine refused');
    expect(third.received).toEqual([{ t: 'refuse', reason: "desk-b is this machine's partner" }]);
    expect(partner.closed).toBe(false);
  });
});

describe('silence', () => {
  it('counts a second silence of a partner that called again and never beat', async () => {
    const rig = await service({ id: 'id-a', name: 'desk-a', role: 'standby' });
    // Alerts pile up over the whole test, so the count goes from 1 to 2 and the second silence
    // needs its own alert.
    const quiet = () => rig.alerts.filter((text) => text.includes('desk-b has not answered for'));
    const first = await peerOf(rig);
    first.send(hello({ role: 'live', driving: true }));
    await until(() => first.of('hello').length === 1, 'the pairing');
    // No beat was sent, so the silence has to be counted from the hello itself. The jump moves
    // this service's clock and leaves real time alone.
    rig.skip(3500);
    await until(() => quiet().length === 1, 'the first silence');
    first.close();
    const again = await peerOf(rig);
    // This hello has the same id, peer-id, so it counts as the known partner coming back and not
    // as a stranger.
    again.send(hello({ role: 'live', driving: true }));
    await until(() => last(rig).lastEvent === 'desk-b is answering again', 'the partner back');
    // Skips add up: the second hello arrived with the clock 3500 ms ahead, and this puts it 7000
    // ms ahead, which makes another 3500 ms of silence.
    rig.skip(3500);
    await until(() => quiet().length === 2, 'the second silence');
    expect(rig.alerts).toContain('info: Redundant playback: desk-b is answering again');
  });
});

describe('lines on the wire', () => {
  it('closes on a line of 70,000 characters', async () => {
    const rig = await service({});
    const peer = await peerOf(rig);
    peer.send(hello());
    await until(() => peer.of('hello').length === 1, 'the pairing');
    // Sent after the pairing, so the answer is a bye with a reason, where a failed hello would get
    // a refuse.
    peer.send(`${'x'.repeat(70_000)}\n`);
    await until(() => peer.closed, 'the close');
    expect(peer.of('bye')).toEqual([{ t: 'bye', reason: 'that message was too long' }]);
  });

  it('keeps the link through a burst of complete beats longer than 65,536 characters in all', async () => {
    const rig = await service({});
    const peer = await peerOf(rig);
    peer.send(hello());
    await until(() => peer.of('hello').length === 1, 'the pairing');
    // The 600-character hash pads the beats: 150 of them hold at least 90,000 characters, while a
    // single line stays far below the limit. The limit must apply to a line, not to what has piled
    // up in the buffer.
    const digest = showMirror({ show: { id: 'ws-1', name: 'Hamlet', cues: 3, hash: 'x'.repeat(600) } });
    const beat = (seq: number) => `${JSON.stringify({ t: 'beat', seq, term: 0, driving: false, digest })}\n`;
    // Joined into one string so that it leaves in a single write, with seq rising from 1.
    const burst = Array.from({ length: 150 }, (_, i) => beat(i + 1)).join('');
    expect(burst.length).toBeGreaterThan(65_536);
    peer.send(burst);
    // The changed note proves that a digest was taken in; the running count of 0 comes from the
    // mirror's empty running list.
    await until(() => last(rig).peer?.running === 0 && last(rig).peer?.note !== 'no show reported yet', 'the digest');
    // Leaves time for a late close or bye to arrive before checking that there was none.
    await sleep(100);
    expect(peer.closed).toBe(false);
    expect(peer.of('bye')).toEqual([]);
  });

  it('ignores malformed lines without a reply', async () => {
    const rig = await service({});
    const peer = await peerOf(rig);
    // In turn: no JSON, JSON that is not an object, a hello without most of its fields, an unknown
    // kind, and a beat without term or digest.
    for (const line of ['not json', '[1,2]', '{"t":"hello","protocol":1}', '{"t":"wave"}', '{"t":"beat","seq":1}']) {
      peer.send(`${line}\n`);
    }
    peer.send(hello({ term: -1 }));
    // 2 ** 53 is one above the largest safe integer, where neighbouring terms could no longer be
    // told apart; -1 above covers the lower end.
    peer.send(hello({ term: 2 ** 53 }));
    // There is no event to wait for when the right outcome is nothing, so a fixed pause stands in
    // for one.
    await sleep(150);
    expect(peer.received).toEqual([]);
    expect(peer.closed).toBe(false);
    expect(last(rig).peer).toBeNull();
  });
});

describe('refusals received', () => {
  it('stops redialling when the machine it called refuses it', async () => {
    // The refusal is sent as soon as the connection is accepted, without waiting for the service's
    // hello.
    const partner = await scriptedServer((peer) => peer.send({ t: 'refuse', reason: 'the token does not match' }));
    cleanups.push(() => partner.close());
    const rig = await service({ peerHost: '127.0.0.1', peerPort: partner.port });
    await until(() => last(rig).lastEvent !== null, 'the refusal');
    expect(last(rig).lastEvent).toBe(
      `the machine at 127.0.0.1:${partner.port} refused this one: the token does not match`,
    );
    await sleep(2600);
    // The scripted server adds an entry for each connection it accepts, so a redial during the
    // pause would have made this 2.
    expect(partner.peers.length).toBe(1);
  });

  it('only closes an accepted connection that sends "refuse", and keeps redialling its partner', async () => {
    const partner = await scriptedServer((peer) => peer.send(hello({ role: 'standby' })));
    cleanups.push(() => partner.close());
    const rig = await service({ peerHost: '127.0.0.1', peerPort: partner.port });
    await until(() => last(rig).peer !== null, 'the pairing');
    const stranger = await peerOf(rig);
    // The same message on a connection the service dialled ends the redialling. Here it comes from
    // a caller, so it must cost that caller its connection and leave the dialling alone.
    stranger.send({ t: 'refuse', reason: 'go away' });
    await until(() => stranger.closed, 'the stranger closed');
    expect(stranger.of('bye')).toEqual([{ t: 'bye', reason: 'refused' }]);
    // Dropping the partner's link shows that redialling survived the stranger's refuse: a second
    // connection must turn up.
    partner.peers[0]!.close();
    await until(() => partner.peers.length === 2, 'the redial', 4000);
  });
});

describe('two services', () => {
  // The first service listens and the second dials it, so the first must be started before its
  // port can be passed on. Overrides are spread last and win over the defaults. The ids matter
  // too: id-a sorts before id-b, which settles a tie between two live machines.
  async function pair(a: Parameters<typeof startService>[0], b: Parameters<typeof startService>[0]) {
    const first = await service({ id: 'id-a', name: 'desk-a', ...a });
    const second = await service({
      id: 'id-b',
      name: 'desk-b',
      peerHost: '127.0.0.1',
      peerPort: first.settings.port,
      ...b,
    });
    // Both sides are checked because either one may learn of the other first.
    await until(() => first.last().peer !== null && second.last().peer !== null, 'the pairing');
    return [first, second] as const;
  }

  it('shows the pair in sync once both publish the same show', async () => {
    const [live, standby] = await pair({}, { role: 'standby' });
    expect(standby.command('publish', showMirror())).toEqual({ driving: false, term: 0 });
    // Both mirrors carry the same show id and hash from showMirror's defaults, and that is what
    // makes the pair count as in sync.
    live.command('publish', showMirror());
    await until(() => standby.last().peer?.inSync === true && live.last().peer?.inSync === true, 'the beats');
    expect(standby.last().detail).toBe('standing by — desk-a in sync');
    expect(live.last().detail).toBe('running the show — desk-b in sync');
    expect(live.states.at(-1)).toEqual(['running', 'running the show — desk-b in sync']);
  });

  it('takes the show over by itself once the live machine is silent, and the old live stands down on return', async () => {
    const running = [
      {
        cueId: 'c1',
        number: '1',
        name: 'Rain',
        type: 'audio',
        state: 'playing' as const,
        positionMs: 4000,
        durationMs: 60000,
      },
    ];
    const [live, standby] = await pair({}, { role: 'standby', takeover: 'auto' });
    live.command('publish', showMirror({ running }));
    // The digest must have arrived before the silence begins, because the takeover notice is later
    // checked for this very running list.
    await until(() => standby.last().peer?.running === 1, 'the live digest');
    standby.skip(3500);
    await until(() => standby.last().driving, 'the takeover');
    const status = standby.last();
    // Taking over raises the term from 0 to 1, which is how the standby outranks the old live
    // machine later on.
    expect(status.term).toBe(1);
    expect(status.lastNotice).toMatchObject({
      kind: 'takeover',
      term: 1,
      reason: 'the live machine stopped answering',
    });
    expect(status.lastNotice?.silentMs).toBeGreaterThanOrEqual(3500);
    expect(status.lastNotice?.digest?.running).toEqual(running);
    expect(standby.alerts).toContain(
      'warning: Redundant playback: this machine has the show — the live machine stopped answering',
    );
    expect(
      standby.alerts.some((text) => /^warning: Redundant playback: desk-a has not answered for \d+\.\d s$/.test(text)),
    ).toBe(true);
    // The live machine's beats still arrive: it answers again, and term 1 beats its term 0.
    standby.skip(-3500);
    await until(() => !live.last().driving, 'the stand-down');
    // The notice carries the term that won, 1, and not the live machine's own 0.
    expect(live.last().lastNotice).toMatchObject({ kind: 'stand-down', term: 1, reason: 'desk-b is running the show' });
    expect(standby.last().driving).toBe(true);
    expect(standby.last().lastEvent).toBe('desk-a is answering again');
  });

  it('after a silent stall and a reset of the link, exactly one machine drives once it heals', async () => {
    const live = await service({ id: 'id-a', name: 'desk-a' });
    const relay = await tcpRelay(live.settings.port);
    cleanups.push(() => relay.close());
    const standby = await service({
      id: 'id-b',
      name: 'desk-b',
      role: 'standby',
      takeover: 'auto',
      peerHost: '127.0.0.1',
      peerPort: relay.port,
    });
    await until(() => live.last().peer !== null && standby.last().peer !== null, 'the pairing');
    // Bytes are held while the sockets stay open, so neither side sees a disconnect and the
    // standby can go by silence alone.
    relay.stall();
    standby.skip(3500);
    await until(() => standby.last().driving, 'the takeover');
    // Both machines drive at this moment, the live one on term 0 and the standby on term 1; the
    // cut link has kept the live one from hearing of it.
    expect(live.last().driving).toBe(true);
    // The reset throws away the held bytes and both sockets, so pass() has nothing old to deliver
    // and the link heals through a new dial.
    relay.reset();
    relay.pass();
    await until(() => !live.last().driving && live.last().peer?.term === 1, 'the healed link', 6000);
    expect(standby.last()).toMatchObject({ driving: true, term: 1 });
    expect(live.last().lastNotice).toMatchObject({ kind: 'stand-down', reason: 'desk-b is running the show' });
  });

  it('with both set to live, the greater id stands down and both details name the clash', async () => {
    const [a, b] = await pair({}, {});
    // Neither term is higher, so the ids decide: id-b is greater than id-a and desk-b yields. The
    // term stays 0, as its notice shows.
    await until(() => !b.last().driving, 'the stand-down');
    expect(a.last().driving).toBe(true);
    expect(b.last().lastNotice).toMatchObject({ kind: 'stand-down', term: 0, reason: 'desk-a is running the show' });
    for (const rig of [a, b]) expect(rig.last().detail).toMatch(/ — both machines are configured as the live one$/);
  });

  it('keeps one connection when both machines dial each other', async () => {
    const a = await service({ id: 'id-a', name: 'desk-a' });
    const b = await service({ id: 'id-b', name: 'desk-b', peerHost: '127.0.0.1', peerPort: a.settings.port });
    await until(() => b.last().peer !== null, 'the first link');
    // The first service did not dial. It has to give up its port before its replacement, which
    // does dial, can listen there; from then on both machines call each other.
    await a.stop();
    const again = await service({
      id: 'id-a',
      name: 'desk-a',
      port: a.settings.port,
      peerHost: '127.0.0.1',
      peerPort: b.settings.port,
    });
    await until(() => again.last().peer !== null && b.last().peer?.alive === true, 'the second link', 6000);
    // Leaves time for a surplus connection to be dropped, or for a needless redial to show itself,
    // before counting.
    await sleep(2500);
    expect([again.service.connectionCount, b.service.connectionCount]).toEqual([1, 1]);
  });

  it('a manual standby only warns; the operator takes the show and gives it back', async () => {
    const live = await service({ id: 'id-a', name: 'desk-a' });
    const relay = await tcpRelay(live.settings.port);
    cleanups.push(() => relay.close());
    const standby = await service({
      id: 'id-b',
      name: 'desk-b',
      role: 'standby',
      peerHost: '127.0.0.1',
      peerPort: relay.port,
    });
    await until(() => live.last().peer !== null && standby.last().peer !== null, 'the pairing');
    // The stall comes before the clock jump, so no beat can get through and end the silence.
    relay.stall();
    expect(() => standby.command('jump')).toThrow('Unknown action "jump"');
    expect(() => standby.command('publish', { at: 'now' })).toThrow('That is not a show mirror');
    standby.skip(3500);
    await until(() => standby.last().lastEvent?.startsWith('desk-a went quiet at ') === true, 'the silence');
    // Gives an unwanted automatic takeover the chance to happen before checking that the standby
    // is still not driving.
    await sleep(300);
    expect(standby.last().driving).toBe(false);
    expect(standby.last().detail).toBe('standing by — desk-a has gone quiet');
    expect(standby.states.at(-1)?.[0]).toBe('degraded');
    expect(standby.command('takeover')).toEqual({ driving: true, term: 1, adopted: true });
    // Repeating the command changes nothing: the term stays at 1 instead of going to 2, and
    // adopted is false.
    expect(standby.command('takeover')).toEqual({ driving: true, term: 1, adopted: false });
    expect(standby.last().lastNotice).toMatchObject({ kind: 'takeover', reason: 'the operator took the show' });
    standby.skip(-3500);
    // The connection was not reset, so the held bytes go out over the same link and the live
    // machine learns of term 1.
    relay.pass();
    await until(() => !live.last().driving, 'the live machine standing down');
    // Handing back keeps the term at 1; the live machine then drives again without a takeover of
    // its own.
    expect(standby.command('release')).toEqual({ driving: false, term: 1 });
    expect(standby.last().lastNotice).toMatchObject({
      kind: 'stand-down',
      term: 1,
      reason: 'the show was handed back',
    });
    expect(standby.alerts).toContain('info: Redundant playback: the show was handed back');
    await until(() => live.last().driving, 'the live machine driving again');
  });

  it('refuses the commands that need a running service while disabled', async () => {
    const off = await service({ enabled: false, name: 'desk-a' });
    expect(() => off.command('takeover')).toThrow('Redundant playback is not running on this machine');
    expect(() => off.command('release')).toThrow('Redundant playback is not running on this machine');
    // Publishing still works without the service running, and the answer says that this machine
    // drives, so a single machine can play its show.
    expect(off.command('publish', showMirror())).toEqual({ driving: true, term: 0 });
    expect(off.last().detail).toBe('desk-a: not paired — this machine runs the show on its own');
    expect(off.states).toEqual([['stopped', 'disabled']]);
  });
});
