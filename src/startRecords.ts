// What the log says of a start: the record of a start that went well, and the one
// record of a start that cannot go on.

import { describedServerHost, programVersion } from './commandLine.js';
import { deviceNumberOf } from './models/deviceNumber.js';
import { BrowserFilesError, ChromiumNotFoundError, ChromiumStartError } from './platform/browser/index.js';
import type { DevelopmentRoute, Platform } from './platform/index.js';
import { describeError } from './platform/ports/index.js';
import { AlreadyRunningError, createLog, sha256Hex, StateFolderError } from './platform/system/index.js';
import { NoDisplayError, XServerUnavailableError } from './platform/x11/index.js';

// The start failures an operator can mend: each message names the cause and the
// fix, and a stack or a cause's raw text would only bury it.
const PLAIN_FAILURES = [NoDisplayError, XServerUnavailableError, ChromiumNotFoundError, ChromiumStartError, StateFolderError, BrowserFilesError, AlreadyRunningError];
// Faults of the program itself, where the stack is what a developer needs.
const PROGRAM_FAULTS = [TypeError, ReferenceError, RangeError, SyntaxError];

/** The messages of an error and its causes, without stacks. */
export function messages(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause === undefined ? error.message : `${error.message}: ${messages(error.cause)}`;
}

function plainDescription(error: unknown): string {
  if (PLAIN_FAILURES.some((kind) => error instanceof kind)) return (error as Error).message;
  if (PROGRAM_FAULTS.some((kind) => error instanceof kind)) return describeError(error);
  return messages(error);
}

/** What an entry point does when the program cannot start: one record naming the cause and the fix, and status 1. */
export function exitOnStartFailure(error: unknown): never {
  createLog().write('error', `signage-display could not start: ${plainDescription(error)}`);
  process.exit(1);
}

const scaleOf = (size: { width: number; height: number }): string => String(Math.round((Math.min(size.width, size.height) / 540) * 1000) / 1000);

async function storedNumber(platform: Platform): Promise<string> {
  try {
    const uuid = (await platform.preferences()).getString('uniqueID');
    return uuid === undefined ? 'not stored yet (made now)' : deviceNumberOf(uuid, sha256Hex);
  } catch (error) {
    return `unknown (${messages(error)})`;
  }
}

/** The version, the server, the browser, the screen, the state folder and the stored device number. */
export async function startRecord(platform: Platform, route: DevelopmentRoute | undefined): Promise<string> {
  const { display, executable, screen, stateFolder } = platform;
  // "Chrome/156.0.8078.149", as the browser names itself on the pipe.
  const product = display.product;
  const version = product === undefined ? 'Chromium of unknown version' : `Chromium ${product.replace(/^[^/]*\//, '')}`;
  return (
    `signage-display ${programVersion()} started: signage server ${describedServerHost()}` +
    `${route === undefined ? '' : `, development route to ${route.connectTo.hostname}:${route.connectTo.port}`}; ` +
    `${version} at ${executable}; ` +
    `screen ${screen === undefined ? 'size unknown (the X server gave none)' : `${screen.width}x${screen.height} at scale ${scaleOf(screen)}`}; ` +
    `state folder ${stateFolder}; device number ${await storedNumber(platform)}`
  );
}
