import { describeError, type Log } from '../ports/log.js';

// Values a record has reported but whose rejection has not come in yet. Bounded,
// because a caller may yet handle such a rejection, and then it never comes.
const PENDING_LIMIT = 100;

/**
 * Node ends the process on an unhandled rejection or an uncaught exception. An
 * unattended screen must not go dark for a failed check or a failed browser request:
 * report each as one record and go on, leaving the screen as it is.
 *
 * Returns the log through which the program writes: a failure whose record says
 * `reported(value)` is reported by that record, so the rejection with that value
 * adds no second one.
 */
export function reportUncaughtErrors(log: Log, target: NodeJS.EventEmitter = process): Log {
  // A description text is the value of every check that failed the same way, so
  // each record stands for one rejection: a count per value, not a set.
  const pending = new Map<unknown, number>();
  const consume = (value: unknown): boolean => {
    const count = pending.get(value);
    if (count === undefined) return false;
    if (count > 1) pending.set(value, count - 1);
    else pending.delete(value);
    return true;
  };
  target.on('unhandledRejection', (reason: unknown) => {
    if (consume(reason)) return;
    log.write('error', `unhandled failure: ${describeError(reason)}`);
  });
  target.on('uncaughtException', (error: unknown) => {
    log.write('error', `uncaught error: ${describeError(error)}`);
  });
  return {
    write: (level, text) => {
      log.write(level, text);
    },
    reported: (failure) => {
      if (!pending.has(failure) && pending.size >= PENDING_LIMIT) pending.delete(pending.keys().next().value);
      pending.set(failure, (pending.get(failure) ?? 0) + 1);
    },
  };
}
