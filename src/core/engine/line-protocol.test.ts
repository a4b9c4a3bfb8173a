/*
 * Follows what the engine writes from raw chunks to meaning: cutting the stream into lines,
 * sorting each line by kind, judging the greeting, and keeping the end of standard error. Each
 * stage is tested alone with literal text, so no socket or process is involved.
 */
import { describe, expect, it } from 'vitest';
import { LineReader } from './line-reader.js';
import { parseEngineLine } from './engine-line.js';
import { greetingMismatch, readGreeting } from './greeting.js';
import { StderrTail } from './stderr-tail.js';

/**
 * Lines and overflows go into one list, so a test sees their order relative to each other.
 */
function reader(budget: number) {
  const seen: string[] = [];
  const r = new LineReader({ line: (l) => seen.push(l), overflow: () => seen.push('<overflow>') }, budget);
  return { r, seen };
}

describe('line reader', () => {
  it('joins lines split across chunks and cuts several from one chunk', () => {
    const { r, seen } = reader(100);
    r.push('{"a":');
    r.push('1}\n{"b":2}\n{"c"');
    r.push(':3}\n');
    expect(seen).toEqual(['{"a":1}', '{"b":2}', '{"c":3}']);
  });

  // Six characters fit the budget of 10; the next six make 12, so the held text is dropped at
  // once. Nothing marks the line as broken, and 'yy' up to the line end comes out as an ordinary
  // line.
  it('drops what passes the budget; the rest of that line then arrives as a line of its own', () => {
    const { r, seen } = reader(10);
    r.push('x'.repeat(6));
    r.push('x'.repeat(6));
    r.push('yy\n{"ok":1}\n');
    expect(seen).toEqual(['<overflow>', 'yy', '{"ok":1}']);
  });

  // The chunk is 27 characters long, well past the budget, but each line is complete within it and
  // is never held.
  it('counts only the text held without a line end against the budget', () => {
    const { r, seen } = reader(10);
    r.push('aaaaaaaa\nbbbbbbbb\ncccccccc\n');
    expect(seen).toEqual(['aaaaaaaa', 'bbbbbbbb', 'cccccccc']);
  });
});

describe('engine lines', () => {
  // Valid JSON that is no record, or a record with none of the known marks, is skipped; only text
  // that does not parse is malformed.
  it.each([
    ['   ', 'skip'],
    ['not json', 'malformed'],
    ['[1,2]', 'skip'],
    ['"text"', 'skip'],
    ['{"greeting":true,"protocol":3}', 'greeting'],
    ['{"id":4,"ok":true,"result":null}', 'reply'],
    ['  {"event":{"type":"ended"}}  ', 'event'],
    ['{"event":null}', 'skip'],
    ['{"other":1}', 'skip'],
  ])('%j is %s', (text, kind) => {
    expect(parseEngineLine(text).kind).toBe(kind);
  });
});

describe('greeting rules', () => {
  // The protocol must be a real number, so '3' reads as undeclared. Name and version appear in the
  // message only when both are present, which is why the row without a version shows neither.
  it.each([
    [{ protocol: 3, name: 'e', version: '1' }, null],
    [
      { protocol: 2, name: 'brisvane-audio', version: '0.9' },
      'audio engine protocol 2 (brisvane-audio 0.9) does not match this build (3)',
    ],
    [{ protocol: 4, name: 'brisvane-audio' }, 'audio engine protocol 4 does not match this build (3)'],
    [{ name: 'x', version: '2' }, 'audio engine declared no protocol (x 2) (this build speaks 3)'],
    [{ protocol: '3' }, 'audio engine declared no protocol (this build speaks 3)'],
  ])('%j', (message, expected) => {
    expect(greetingMismatch(readGreeting(message))).toBe(expected);
  });
});

describe('standard-error tail', () => {
  it('keeps the last 12 lines and prefixes the echo once', () => {
    const tail = new StderrTail();
    const lines = Array.from({ length: 14 }, (_, i) => `line ${i + 1}`);
    expect(tail.take(`${lines.join('\n')}\n\n`)).toBe(`[brisvane-audio] ${lines.join('\n')}`);
    expect(tail.snapshot()).toEqual(lines.slice(2));
    expect(tail.take('[brisvane-audio] own prefix\n')).toBe('[brisvane-audio] own prefix');
    expect(tail.take('  \n')).toBeNull();
  });
});
