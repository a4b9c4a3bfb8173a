/*
 * Covers how any thrown value becomes text, and how the process handlers pass that text to the
 * problem log. A plain EventEmitter stands in for the process, so the failures can be emitted
 * without touching the test runner's own handlers.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installFailureHandlers } from './failure-handlers.js';
import { failureText } from './problem-reporter.js';

describe('the text of an uncaught failure', () => {
  const noStack = new RangeError('too far');
  // An empty stack is falsy, so failureText falls through to the name and message.
  noStack.stack = '';
  it.each<[string, unknown, string | RegExp]>([
    ['an error with a stack', new TypeError('bad'), /^TypeError: bad\n\s+at /],
    ['an error without a stack', noStack, 'RangeError: too far'],
    ['a text', 'plain words', 'plain words'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['an object that cannot be made text', Object.create(null), '[object Object]'],
  ])('%s', (_name, value, expected) => {
    // The object without a prototype makes String() throw, which leads to the last fallback,
    // Object.prototype.toString.
    const text = failureText(value);
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });

  it('reports uncaught exceptions and unhandled rejections to the problem log', () => {
    const target = new EventEmitter();
    const reports: string[] = [];
    const remove = installFailureHandlers(target as unknown as NodeJS.Process, {
      report: (text) => void reports.push(text),
    });
    target.emit('uncaughtException', 'boom');
    target.emit('unhandledRejection', noStack);
    // Removal works because the installer keeps the same function references for on and off.
    remove();
    expect(reports).toEqual(['[main] uncaught exception: boom', '[main] unhandled rejection: RangeError: too far']);
    expect(target.listenerCount('uncaughtException')).toBe(0);
  });
});
