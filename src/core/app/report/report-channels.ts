// The problem report's three window channels: build it, save it, hand it to
// the mail program. The program itself sends nothing anywhere.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DialogAnswer, DialogRequest, Refusal } from '../../../shared/channels/index.js';
import type { HandlerRegistry, RequestContext } from '../../channels/handler-registry.js';
import { composeReportText, parseReportRequest, REPORT_LIMITS, type ReportFacts } from './report-text.js';

export const REPORT_TEXTS = {
  noReport: 'There is no report to send.',
  tooLarge: 'The report is too large to save or mail.',
  saveTitle: 'Save Problem Report',
  mailBody: 'The problem report is on your clipboard. Paste it here, and add anything the report does not say.',
} as const;

export function mailSubject(version: string): string {
  return `Brisvane ${version} problem report`;
}

/** The address the mail program opens: both fields percent-encoded. */
export function reportMailAddress(supportAddress: string, version: string): string {
  const subject = encodeURIComponent(mailSubject(version));
  const body = encodeURIComponent(REPORT_TEXTS.mailBody);
  return `mailto:${supportAddress}?subject=${subject}&body=${body}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "brisvane-report-20260301-1930.txt", in local time. */
export function reportFileName(at: Date): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  return `brisvane-report-${day}-${two(at.getHours())}${two(at.getMinutes())}.txt`;
}

/** The refusal for a text that may not be saved or mailed, or null when it may. */
export function checkReportText(text: unknown): Refusal | null {
  if (typeof text !== 'string' || text === '') return { ok: false, error: REPORT_TEXTS.noReport };
  if (text.length > REPORT_LIMITS.whole) return { ok: false, error: REPORT_TEXTS.tooLarge };
  return null;
}

/** What the report is built from, apart from the window's request. */
export type ReportFactsSource = () => Promise<ReportFacts>;

export interface ReportChannelDeps {
  readonly facts: ReportFactsSource;
  readonly version: string;
  readonly supportAddress: string;
  /** The user's documents folder, where the save dialog starts. */
  readonly documentsFolder: () => string;
  readonly showDialog: (request: DialogRequest, context: RequestContext) => Promise<DialogAnswer>;
  readonly writeText?: (file: string, text: string) => Promise<void>;
  /** Puts the text on the system clipboard. */
  readonly writeClipboard: (text: string) => Promise<void>;
  /** The system's handler for the address (here a mail address). */
  readonly openExternal: (url: string) => Promise<void>;
  /** Local time now, for the suggested file name. */
  readonly now: () => number;
  readonly pathApi?: path.PlatformPath;
}

export function registerReportChannels(registry: HandlerRegistry, deps: ReportChannelDeps): void {
  const write = deps.writeText ?? ((file, text) => writeFile(file, text, 'utf8'));
  const pathApi = deps.pathApi ?? path;

  registry.handle('app:compose-report', async (arg) => {
    const request = parseReportRequest(arg);
    return composeReportText(request, await deps.facts());
  });

  registry.handle('app:save-report', async (arg, context) => {
    const refused = checkReportText(arg);
    if (refused) return refused;
    const answer = await deps.showDialog(
      {
        kind: 'save-file',
        title: REPORT_TEXTS.saveTitle,
        filters: [{ name: 'Text', extensions: ['txt'] }],
        defaultPath: pathApi.join(deps.documentsFolder(), reportFileName(new Date(deps.now()))),
      },
      context,
    );
    if (!answer || !('path' in answer)) return { ok: true as const, path: null };
    await write(answer.path, arg as string);
    return { ok: true as const, path: answer.path };
  });

  registry.handle('app:email-report', async (arg) => {
    const refused = checkReportText(arg);
    if (refused) return refused;
    await deps.writeClipboard(arg as string);
    await deps.openExternal(reportMailAddress(deps.supportAddress, deps.version));
    return { ok: true as const };
  });
}
