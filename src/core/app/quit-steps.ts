// What runs when the program quits, in the order the steps were added. A
// failing step is reported and the next one still runs.

export interface QuitStep {
  readonly name: string;
  readonly run: () => void | Promise<void>;
}

export class QuitSteps {
  private readonly steps: QuitStep[] = [];
  private ran = false;

  add(name: string, run: () => void | Promise<void>): void {
    this.steps.push({ name, run });
  }

  names(): string[] {
    return this.steps.map((step) => step.name);
  }

  /** Runs every step once. */
  async run(report: (text: string) => void): Promise<void> {
    if (this.ran) return;
    this.ran = true;
    for (const step of this.steps) {
      try {
        await step.run();
      } catch (error) {
        report(`[main] quitting: ${step.name} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
