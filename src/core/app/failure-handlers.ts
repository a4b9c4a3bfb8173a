// The core keeps running after a failure nobody caught; the operator sees it
// in the problem log.
import { type ProblemReporter, uncaughtExceptionText, unhandledRejectionText } from './problem-reporter.js';

export function installFailureHandlers(target: NodeJS.Process, problems: ProblemReporter): () => void {
  // A handler that throws ends the process: a report that fails is given up.
  const report = (text: string) => {
    try {
      problems.report(text);
    } catch {
      // Nowhere left to say it.
    }
  };
  const onException = (error: unknown) => report(uncaughtExceptionText(error));
  const onRejection = (reason: unknown) => report(unhandledRejectionText(reason));
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}
