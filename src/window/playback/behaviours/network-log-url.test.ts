import { describe, expect, it } from 'vitest';
import { urlForLog } from './network-behaviour.js';

describe('the URL a network cue logs', () => {
  it.each([
    ['https://user:pass@host/path?q=1', 'https://host/path?q=1'],
    ['http://user@host:8080/', 'http://host:8080/'],
    ['http://a:b@c@host/x@y', 'http://host/x@y'],
    ['http://host/path@here', 'http://host/path@here'],
    ['http://host?to=a@b', 'http://host?to=a@b'],
    ['http://', 'http://'],
    ['not a url', 'not a url'],
  ])('%s → %s', (url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });
});
