import { describeError, type Log } from '../ports/log.js';

/**
 * Node ends the process on an unhandled rejection or an uncaught exception. An
 * unattended screen must not go dark for a failed check or a failed browser request:
 * report each as one record and go on, leaving the screen as it is.
 */
export function reportUncaughtErrors(log: Log, target: NodeJS.Process = process): void {
  target.on('unhandledRejection', (reason) => {
    log.write('error', `unhandled failure: ${describeError(reason)}`);
  });
  target.on('uncaughtException', (error) => {
    log.write('error', `uncaught error: ${describeError(error)}`);
  });
}
