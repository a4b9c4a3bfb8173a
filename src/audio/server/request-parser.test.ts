/*
 * Checks that well-formed pause, resume and meters lines come back equal to their parsed JSON, and
 * that faulty ones are refused with the exact message.
 */
import { describe, expect, it } from 'vitest';
import { parseRequestLine } from './request-parser.js';

describe('requests to pause, resume and meter', () => {
  it.each([
    ['{"id":1,"verb":"pause","cueId":"a"}'],
    ['{"id":1,"verb":"resume","cueId":"a","whenMs":20}'],
    ['{"id":1,"verb":"meters","enabled":false}'],
  ])('reads %s', (line) => {
    expect(parseRequestLine(line)).toEqual({ ok: true, request: JSON.parse(line) });
  });

  it.each([
    ['{"id":2,"verb":"meters"}', 'meters: "enabled" is missing'],
    ['{"id":2,"verb":"meters","enabled":"yes"}', 'meters: "enabled" must be true or false, not string'],
    ['{"id":2,"verb":"pause"}', 'pause: "cueId" is missing'],
    ['{"id":2,"verb":"resume","cueId":"a","whenMs":"soon"}', 'resume: "whenMs" must be a finite number, not string'],
  ])('refuses %s', (line, message) => {
    const parsed = parseRequestLine(line);
    // The id is read before the fields are checked, so a refusal over a field still carries the 2
    // that was sent.
    expect(parsed).toEqual({ ok: false, id: 2, code: 'bad-request', message });
  });
});
