/*
 * Checks the pure helpers behind the wireless sources list, with no network and no window. Two
 * factories supply the data: one builds a found receiver, the other a configured source, and each
 * test changes just the fields it is about. The cases follow a receiver from matching against
 * existing sources, through labelling, to the source built from it, then cover the shortened
 * fingerprint and the status line.
 */
import { describe, expect, it } from 'vitest';
import type { DiscoveredReceiver } from '../../shared/model/ew-dx-records.js';
import type { RfSource } from '../../shared/model/index.js';
import {
  finderStatusText,
  isAlreadySource,
  receiverLabel,
  shortFingerprint,
  sourceOfReceiver,
  targetHostPort,
} from './wireless-sources.js';

/**
 * The last four characters of the name, "a1b2", matter to the label tests: they become the "A1B2"
 * suffix.
 */
const found = (over: Partial<DiscoveredReceiver> = {}): DiscoveredReceiver => ({
  address: '192.168.1.60',
  port: 443,
  name: 'EW-DX EM 2 Dante-a1b2',
  product: 'EM2',
  serial: '1234567890',
  model: 'EW-DX EM 2',
  ...over,
});
/**
 * Uses the label as the id too, so a test names a source once.
 */
const source = (label: string, target: string, kind: RfSource['kind'] = 'ew-dx'): RfSource => ({
  id: label,
  label,
  kind,
  target,
  pollMs: 2000,
  timeoutMs: 1500,
});

describe('receiver sources', () => {
  // In turn: scheme and trailing slash dropped, an explicit port kept while the path goes, and a
  // host name lowered and given the default port.
  it.each([
    ['HTTPS://192.168.1.60/', '192.168.1.60:443'],
    [' 192.168.1.60:8443/api ', '192.168.1.60:8443'],
    ['Rack.Local', 'rack.local:443'],
  ])('reads the target %j as %s', (target, expected) => {
    expect(targetHostPort(target)).toBe(expected);
  });

  it('counts a found receiver as added only for an EW-DX source at its address and port', () => {
    expect(isAlreadySource([source('a', 'HTTPS://192.168.1.60/')], found())).toBe(true);
    // The address matches here, but a source of kind "http" does not count.
    expect(isAlreadySource([source('a', '192.168.1.60', 'http')], found())).toBe(false);
    expect(isAlreadySource([source('a', '192.168.1.60')], found({ port: 8443 }))).toBe(false);
  });

  it('numbers the label of a second and third receiver of the same model', () => {
    const one = [source('EW-DX EM 2', '10.0.0.1')];
    expect(receiverLabel([], found())).toBe('EW-DX EM 2');
    expect(receiverLabel(one, found())).toBe('EW-DX EM 2 A1B2');
    // Both the plain model and the suffixed label are taken, which leads to the "(2)" form.
    expect(receiverLabel([...one, source('EW-DX EM 2 A1B2', '10.0.0.2')], found())).toBe('EW-DX EM 2 A1B2 (2)');
  });

  it('adds the port to the target only when it is not 443', () => {
    expect(sourceOfReceiver('n', [], found()).target).toBe('192.168.1.60');
    expect(sourceOfReceiver('n', [], found({ port: 8443 }))).toMatchObject({
      target: '192.168.1.60:8443',
      kind: 'ew-dx',
      pollMs: 2000,
      timeoutMs: 1500,
    });
  });

  it('shortens a long fingerprint to its first four and last two groups', () => {
    // Builds 32 groups, 00 to 1F, so the expected text shows which ones survive. The second case
    // has exactly 8 groups, the longest that stays whole.
    const long = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');
    expect(shortFingerprint(long)).toBe('00:01:02:03…1E:1F');
    expect(shortFingerprint('AA:BB:CC:DD:EE:FF:00:11')).toBe('AA:BB:CC:DD:EE:FF:00:11');
  });

  it('words the finder status', () => {
    const rs = [found()];
    expect(finderStatusText({ kind: 'looking' }, [])).toBe('Looking…');
    expect(finderStatusText({ kind: 'answer', receivers: [], error: 'no network' }, [])).toBe(
      'Could not look: no network',
    );
    expect(finderStatusText({ kind: 'answer', receivers: [], error: null }, [])).toBe('No EW-DX receivers found');
    expect(finderStatusText({ kind: 'answer', receivers: rs, error: null }, [source('x', '192.168.1.60')])).toBe(
      'Every receiver found is added',
    );
    expect(finderStatusText({ kind: 'answer', receivers: rs, error: null }, [])).toBe('1 found');
  });
});
