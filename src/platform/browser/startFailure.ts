// How a failed start of the browser reads in the log. A fault of the world (no X server,
// a full disk, a browser that will not run) is the operator's to mend: its message names
// the cause and the remedy, and a stack would only bury it. A fault of the program itself
// keeps its stack, which is what a developer needs.

import { describeError, errorMessage } from '../ports/log.js';
import { NoDisplayError, XServerUnavailableError } from '../x11/index.js';
import { ChromiumNotFoundError } from './binary.js';
import { BrowserFilesError } from './browserFiles.js';
import { ChromiumStartError } from './launch.js';

const PROGRAM_FAULTS = [TypeError, ReferenceError, RangeError, SyntaxError, EvalError, URIError];
// Their messages say all an operator needs: the cause's own words are in them already.
const COMPLETE = [NoDisplayError, XServerUnavailableError, ChromiumNotFoundError, ChromiumStartError, BrowserFilesError];

/** The error and its causes, outermost first; bounded, as a cause may point back. */
function chainOf(error: unknown): unknown[] {
  const chain = [error];
  for (let cause = error; cause instanceof Error && cause.cause !== undefined && chain.length < 8; ) {
    cause = cause.cause;
    chain.push(cause);
  }
  return chain;
}

/**
 * One line for the record: the message of an error that says it all, else those of the
 * error and its causes, each only once (a message that quotes its cause's is not followed
 * by it), with no stack; the whole description with stacks where a fault of the program
 * is anywhere in the chain.
 */
export function startFailureText(error: unknown): string {
  const chain = chainOf(error);
  if (chain.some((link) => PROGRAM_FAULTS.some((kind) => link instanceof kind))) return describeError(error);
  if (COMPLETE.some((kind) => error instanceof kind)) return (error as Error).message;
  let text = '';
  for (const link of chain) {
    // A tool's output (certutil's) comes in several lines; the record keeps one.
    const message = errorMessage(link).trim().replace(/\s*\n\s*/g, '; ');
    if (message === '' || text.includes(message)) continue;
    text = text === '' ? message : `${text}: ${message}`;
  }
  return text === '' ? String(error) : text;
}
