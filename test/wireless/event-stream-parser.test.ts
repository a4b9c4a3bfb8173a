/*
 * Feeds EventStreamParser text cut in awkward places and compares the events it hands to its
 * callback. The parse helper uses one parser for all pieces of a case, so anything held over
 * between pieces counts; cases about the state between two pushes drive a parser directly.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser, type StreamEvent } from '../../src/core/devices/ew-dx/index.js';

function parse(pieces: string[]): StreamEvent[] {
  const events: StreamEvent[] = [];
  const parser = new EventStreamParser((event) => events.push(event));
  for (const piece of pieces) parser.push(piece);
  return events;
}

describe('event stream parser', () => {
  // In the lone CR case the x at the end proves that the last CR is not half of a CR LF; without
  // it the event would still be held.
  it.each([
    { what: 'LF', pieces: ['event: message\ndata: a\n\n'] },
    { what: 'CRLF split between its halves', pieces: ['event: message\r', '\ndata: a\r', '\n\r', '\n'] },
    { what: 'CR alone', pieces: ['event: message\rdata: a\r\r', 'x'] },
    { what: 'one character at a time', pieces: [...'event: message\r\ndata: a\r\n\r\n'] },
  ])('ends lines at $what', ({ pieces }) => {
    expect(parse(pieces)).toEqual([{ event: 'message', data: 'a' }]);
  });

  it('holds a CR at the end of what arrived until the next piece', () => {
    const events: StreamEvent[] = [];
    const parser = new EventStreamParser((event) => events.push(event));
    parser.push('data: a\r\r');
    expect(events).toEqual([]);
    parser.push('\n');
    // The LF completed the CR LF of the empty line: one event, not two.
    expect(events).toEqual([{ event: 'message', data: 'a' }]);
  });

  // One space after the colon is dropped from data, so two spaces leave " two", while an event
  // name is trimmed on both sides. An event without data, such as 'lonely', is not handed on.
  it('joins data lines with LF, names events, ignores comments and fields it does not know', () => {
    expect(
      parse([': hello\nid: 7\nretry: 100\ndata:one\ndata:  two\n\nevent:  status \ndata: x\n\n\n\nevent: lonely\n\n']),
    ).toEqual([
      { event: 'message', data: 'one\n two' },
      { event: 'status', data: 'x' },
    ]);
  });

  it('fails a line past 262,144 characters, whatever the pieces', () => {
    const parser = new EventStreamParser(() => {});
    // With "data: " this makes 262,006 characters; the next 200 bring the unfinished line to
    // 262,206, over the limit.
    parser.push(`data: ${'x'.repeat(262_000)}`);
    expect(() => parser.push('x'.repeat(200))).toThrow('event stream line too long');
    // Lines up to the limit pass, and a finished line frees its room.
    const ok = new EventStreamParser(() => {});
    // About 600,000 characters in all, but no single line is longer than 200,006.
    for (let i = 0; i < 3; i++) ok.push(`data: ${'y'.repeat(200_000)}\n`);
  });
});
