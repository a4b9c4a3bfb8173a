/*
 * Checks how typed service types are split and joined again, and how an access code is cut from a
 * UUID.
 */
import { describe, expect, it } from 'vitest';
import { newAccessCode, parseServiceTypes, serviceTypesText } from './network-blocks-logic.js';

describe('network blocks', () => {
  // Commas alone and empty text both give null, not an empty array.
  it.each([
    [' _a._udp.local ,, _b._tcp.local ', ['_a._udp.local', '_b._tcp.local']],
    [', ,', null],
    ['', null],
    ['_one._udp.local', ['_one._udp.local']],
  ])('service types %j → %j', (text, types) => {
    expect(parseServiceTypes(text)).toEqual(types);
  });

  it('shows the types joined and makes codes of 8 characters of a UUID', () => {
    expect(serviceTypesText(['_a', '_b'])).toBe('_a, _b');
    expect(newAccessCode(() => '1a2b3c4d-5e6f-7081-92a3-b4c5d6e7f809')).toBe('1a2b3c4d');
    // The default source is random, so only the shape can be checked: a UUID has eight hex digits
    // before its first hyphen.
    expect(newAccessCode()).toMatch(/^[0-9a-f]{8}$/);
  });
});
