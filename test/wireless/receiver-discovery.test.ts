// Discovery through a responder on loopback that points at simulators.
import { afterEach, describe, expect, it } from 'vitest';
import { discoveryOptionsFrom, ReceiverDiscovery } from '../../src/core/devices/ew-dx/index.js';
import { EwDxSim } from './ew-dx-sim.js';
import { receiverAnswer, startResponder } from './mdns-responder.js';

/**
 * Tests add their clean-up here as soon as something is started, so it is closed even when an
 * expectation fails later. `splice(0)` empties the list, which keeps the next test from closing
 * the same things again.
 */
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

/**
 * Four simulators for the rules of the list: `twin` has the serial and certificate of `dante`,
 * like one receiver reached at a second port, `small` reports another product, and `other` reports
 * another vendor.
 */
async function sims() {
  const dante = await EwDxSim.start({ serial: 'S-DANTE' });
  const twin = await EwDxSim.start({ serial: 'S-DANTE', certificate: dante.keyAndCertificate });
  const small = await EwDxSim.start({ serial: 'S-SMALL', switches: { product: 'ewdx2ch' } });
  const other = await EwDxSim.start({ serial: 'S-OTHER', switches: { vendor: 'Another Maker Ltd' } });
  closing.push(
    () => dante.close(),
    () => twin.close(),
    () => small.close(),
    () => other.close(),
  );
  return { dante, twin, small, other };
}

describe('receiver discovery', () => {
  it('lists each receiver of the maker once, by name, with its model', async () => {
    // The header announces one answer, whose owner name at offset 12 is a pointer to offset 12.
    const { dante, twin, small, other } = await sims();
    // A compression loop among the answers must not hang the reading.
    const loop = Buffer.concat([Buffer.from([0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0]), Buffer.from([0xc0, 12])]);
    const responder = await startResponder(() => [
      receiverAnswer('Rack B', '127.0.0.1', dante.port),
      receiverAnswer('Rack B copy', '127.0.0.1', twin.port),
      receiverAnswer('Rack A', '127.0.0.1', small.port),
      receiverAnswer('Other', '127.0.0.1', other.port),
      loop,
    ]);
    closing.push(() => responder.close());
    // Two addresses with two sends each make the four queries counted at the end. Listening for
    // 900 ms leaves 300 ms for answers after the second send at 600 ms.
    const discovery = new ReceiverDiscovery({
      // Two interfaces that both hear the same answers.
      addresses: () => ['127.0.0.1', '127.0.0.1'],
      target: { address: '127.0.0.1', port: responder.port },
      listenMs: 900,
    });
    const result = await discovery.discover();
    // Five answers come down to two receivers: the copy shares a serial already listed, `other`
    // fails on its vendor, and the loop names nobody. Rack A comes first although its answer was
    // sent after Rack B's, because the list is sorted by name.
    expect(result).toEqual({
      receivers: [
        {
          address: '127.0.0.1',
          port: small.port,
          name: 'Rack A',
          product: 'ewdx2ch',
          serial: 'S-SMALL',
          model: 'EW-DX (ewdx2ch)',
        },
        {
          address: '127.0.0.1',
          port: dante.port,
          name: 'Rack B',
          product: 'EWDX4CHDS',
          serial: 'S-DANTE',
          model: 'EW-DX EM 4 Dante',
        },
      ],
      error: null,
    });
    // Two sends per interface, 600 ms apart.
    expect(responder.queries).toBe(4);
    // Identity is asked without a password.
    expect([dante, small, other].every((s) => s.authorised().length === 0)).toBe(true);
  });

  it('answers at once with no network, and with nothing when nobody answers', async () => {
    const started = Date.now();
    expect(await new ReceiverDiscovery({ addresses: () => [] }).discover()).toEqual({
      receivers: [],
      error: 'this computer is not on a network',
    });
    // The bound shows that the listening time is skipped when there is no address to send from.
    expect(Date.now() - started).toBeLessThan(100);
    // Here the query does arrive, but no packet goes back. Silence is an empty list with a null
    // error, unlike the missing network above.
    const silent = await startResponder(() => []);
    closing.push(() => silent.close());
    expect(
      await new ReceiverDiscovery({
        addresses: () => ['127.0.0.1'],
        target: { address: '127.0.0.1', port: silent.port },
        listenMs: 300,
      }).discover(),
    ).toEqual({ receivers: [], error: null });
  });

  it('asks a responder named in BRISVANE_EWDX_MDNS from loopback, and the network for anything else', () => {
    // The spaces around the value are trimmed before it is read.
    const asked = discoveryOptionsFrom({ BRISVANE_EWDX_MDNS: ' 127.0.0.1:5399 ' });
    expect(asked.target).toEqual({ address: '127.0.0.1', port: 5399 });
    expect(asked.addresses?.()).toEqual(['127.0.0.1']);
    // In turn: unset, empty, no port, a host name instead of an IPv4 address, port 0, a port above
    // 65535, and an octet above 255. Each gives empty options rather than an error.
    for (const text of [undefined, '', '127.0.0.1', 'localhost:5353', '127.0.0.1:0', '127.0.0.1:70000', '300.0.0.1:53'])
      expect(discoveryOptionsFrom({ BRISVANE_EWDX_MDNS: text })).toEqual({});
  });
});
