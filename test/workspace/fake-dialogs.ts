/*
 * Answers each dialog with the oldest queued answer and keeps the requests in call order, so a
 * test must queue its answers before the call that asks.
 */
import type { DialogAnswer, DialogRequest } from '../../src/shared/channels/index.js';
import type { WorkspaceDialogs } from '../../src/core/workspace/index.js';

/** Answers dialogs from a queue and remembers what was asked. */
export class FakeDialogs implements WorkspaceDialogs {
  readonly asked: DialogRequest[] = [];
  private readonly answers: DialogAnswer[] = [];

  answer(...answers: DialogAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  async show(request: DialogRequest): Promise<DialogAnswer> {
    // Recorded before the check, so a request without an answer still shows up in asked.
    this.asked.push(request);
    if (this.answers.length === 0) throw new Error(`unexpected dialog: ${JSON.stringify(request)}`);
    return this.answers.shift() as DialogAnswer;
  }
}
