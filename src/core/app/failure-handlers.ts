// The core keeps running after a failure nobody caught; the operator sees it
// in the problem log.
import { type ProblemReporter, uncaughtExceptionText, unhandledRejectionText } from './problem-reporter.js';

export function installFailureHandlers(target: NodeJS.Process, problems: ProblemReporter): () => void {
  const onException = (error: unknown) => problems.report(uncaughtExceptionText(error));
  const onRejection = (reason: unknown) => problems.report(unhandledRejectionText(reason));
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}
