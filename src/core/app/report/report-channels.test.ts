/*
 * Exercises the save and mail channels through a real ChannelRouter, with the dialog, file,
 * clipboard and browser replaced by recorders. A request goes in through ask, and each test
 * compares the answer with what the recorders collected. Two levels of result matter: the router's
 * ok tells whether the handler completed, and the inner value's ok whether the report was
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRouter } from '../../channels/channel-router.js';
import type { DialogRequest } from '../../../shared/channels/index.js';
import { registerReportChannels, reportFileName, type ReportChannelDeps } from './report-channels.js';

function setup(answer: { path: string } | null, overrides: Partial<ReportChannelDeps> = {}) {
  const router = new ChannelRouter();
  const dialogs: DialogRequest[] = [];
  const written: [string, string][] = [];
  const clipboard: string[] = [];
  const opened: string[] = [];
  registerReportChannels(router, {
    // Rejects when called, since these tests pass the report text in with the request.
    facts: () => Promise.reject(new Error('not asked here')),
    version: '1.2.0',
    supportAddress: 'help@example.org',
    documentsFolder: () => '/home/op/Documents',
    // Records the request, then gives the answer chosen by the test; null means the operator
    // cancelled.
    showDialog: async (request) => (dialogs.push(request), answer),
    writeText: async (file, text) => void written.push([file, text]),
    writeClipboard: async (text) => void clipboard.push(text),
    openExternal: async (url) => void opened.push(url),
    // Built from local date parts, so the expected file name is the same in every time zone.
    // Months count from 0, so 2 is March.
    now: () => new Date(2026, 2, 1, 9, 5).getTime(),
    ...overrides,
  });
  const ask = (channel: string, arg: unknown) =>
    router.dispatch({ kind: 'request', id: 1, channel, arg }, { connectionId: 1 });
  return { ask, dialogs, written, clipboard, opened };
}

describe('saving and mailing the report', () => {
  // 400001 characters is one over the accepted length, and a number is treated like an empty
  // report.
  it.each([
    ['app:save-report', 'x'.repeat(400_001), 'The report is too large to save or mail.'],
    ['app:save-report', '', 'There is no report to send.'],
    ['app:email-report', 42, 'There is no report to send.'],
    ['app:email-report', 'x'.repeat(400_001), 'The report is too large to save or mail.'],
  ])('%s refuses a text it must not take', async (channel, text, error) => {
    const t = setup({ path: '/tmp/r.txt' });
    // A refusal is an ordinary answer: the request itself succeeds and carries the error for the
    // page to show.
    expect(await t.ask(channel, text)).toMatchObject({ ok: true, value: { ok: false, error } });
    // The text is checked before anything else happens, so not even the dialog opens.
    expect([t.dialogs, t.written, t.clipboard, t.opened]).toEqual([[], [], [], []]);
  });

  it('asks where to save, suggests a dated name in the documents folder, and writes the text whole', async () => {
    const t = setup({ path: '/tmp/report.txt' });
    // Two characters plus 399998 make exactly 400000, the longest accepted text. The accented
    // letter takes two bytes in UTF-8, so this also shows that the limit counts characters and not
    // bytes.
    const text = `é ${'x'.repeat(399_998)}`;
    expect(text.length).toBe(400_000);
    expect(await t.ask('app:save-report', text)).toMatchObject({ value: { ok: true, path: '/tmp/report.txt' } });
    expect(t.dialogs).toEqual([
      {
        kind: 'save-file',
        title: 'Save Problem Report',
        filters: [{ name: 'Text', extensions: ['txt'] }],
        defaultPath: '/home/op/Documents/brisvane-report-20260301-0905.txt',
      },
    ]);
    expect(t.written).toEqual([['/tmp/report.txt', text]]);
  });

  it('answers a cancelled save with no path and writes nothing; a failed write fails the request', async () => {
    const cancelled = setup(null);
    // Cancelling is not an error: ok stays true, and the null path tells the page that nothing was
    // saved.
    expect(await cancelled.ask('app:save-report', 'report')).toMatchObject({ value: { ok: true, path: null } });
    expect(cancelled.written).toEqual([]);
    const failing = setup({ path: '/x' }, { writeText: () => Promise.reject(new Error('EACCES')) });
    // Unlike a refused text, a failed write turns the router's own ok to false, with the error's
    // message passed on.
    expect(await failing.ask('app:save-report', 'report')).toMatchObject({ ok: false, error: 'EACCES' });
  });

  it('names the local date and time with two digits each', () => {
    expect(reportFileName(new Date(2026, 11, 31, 23, 59))).toBe('brisvane-report-20261231-2359.txt');
  });

  // The clipboard is written first, and its failure ends the request, so no message opens without
  // the report ready to paste.
  it('does not open a message when the clipboard cannot be written', async () => {
    const t = setup(null, { writeClipboard: () => Promise.reject(new Error('the window is gone')) });
    expect(await t.ask('app:email-report', 'report')).toMatchObject({ ok: false, error: 'the window is gone' });
    expect(t.opened).toEqual([]);
  });
});
