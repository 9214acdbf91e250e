// The display on the real platform: the one place where the adapters meet the logic.

import { describedServerHost, programVersion } from './commandLine.js';
import type { AppServices } from './main.js';
import { describeError, type PreferencesSource } from './platform/ports/index.js';
// The launcher alone: the code that drives the browser loads while it starts.
import { BrowserFilesError, ChromiumNotFoundError, ChromiumStartError, findChromium } from './platform/browser/index.js';
import { createPlatform, defaultStateFolder, type DevelopmentRoute } from './platform/index.js';
import {
  allInOrder,
  AlreadyRunningError,
  createLog,
  defaultPreferencesFile,
  ensureWritableFolder,
  readStoredIdentifier,
  StateFolderError,
} from './platform/system/index.js';
import { NoDisplayError, probeXScreen, XServerUnavailableError } from './platform/x11/index.js';
// The verdict module alone: the screens' logic loads while the browser starts.
import { requestVerdict } from './views/signageView.js';

// The start failures an operator can mend: each message names the cause and the
// fix, and a stack or a cause's raw text would only bury it.
const PLAIN_FAILURES = [
  NoDisplayError,
  XServerUnavailableError,
  ChromiumNotFoundError,
  ChromiumStartError,
  StateFolderError,
  BrowserFilesError,
  AlreadyRunningError,
];
// Faults of the program itself, where the stack is what a developer needs.
const PROGRAM_FAULTS = [TypeError, ReferenceError, RangeError, SyntaxError];

/** The messages of an error and its causes, without stacks. */
function messages(error: unknown): string {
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

/** The same derivation as the main screen's: the first 10 hexadecimal digits of SHA-256 over the identifier. */
async function deviceNumberOf(uuid: string): Promise<string> {
  const { sha256Hex } = await import('./platform/system/index.js');
  return sha256Hex(uuid).slice(0, 10);
}

/** The stored device number, undefined when none is stored yet; rejects when the preferences cannot be read. */
async function storedDeviceNumber(preferences: PreferencesSource): Promise<string | undefined> {
  const uuid = (await preferences()).getString('uniqueID');
  return uuid === undefined ? undefined : await deviceNumberOf(uuid);
}

/** Exit status 0 with the number on standard output; 3 when none is stored yet; 1 when the preferences cannot be read. */
export async function printDeviceNumber(): Promise<number> {
  const file = defaultPreferencesFile();
  try {
    // Read only: a damaged file is repaired by the display, not by a look at its number.
    const { identifier, damage } = await readStoredIdentifier(file);
    if (identifier === undefined) {
      const why = damage === undefined ? `no identifier in ${file}` : `${file} is damaged (${damage}) and holds none that can be read`;
      process.stderr.write(`no device number is stored yet (${why}): the display makes one at its next start\n`);
      return 3;
    }
    if (damage !== undefined) process.stderr.write(`${file} is damaged (${damage}); the display repairs it at its next start and keeps this number\n`);
    process.stdout.write(`${await deviceNumberOf(identifier)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`the device number cannot be read: ${messages(error)}; until that is mended the display shows ${await deviceNumberOf('')}\n`);
    return 1;
  }
}

const scaleOf = (size: { width: number; height: number }): string => String(Math.round((Math.min(size.width, size.height) / 540) * 1000) / 1000);

async function startRecord(
  preferences: PreferencesSource,
  product: string | undefined,
  chromium: string,
  screen: { width: number; height: number } | undefined,
  stateFolder: string,
  route: DevelopmentRoute | undefined,
): Promise<string> {
  let device: string;
  try {
    device = (await storedDeviceNumber(preferences)) ?? 'not stored yet (made now)';
  } catch (error) {
    device = `unknown (${messages(error)})`;
  }
  // "Chrome/156.0.8078.149", as the browser names itself on the pipe.
  const version = product === undefined ? 'Chromium of unknown version' : `Chromium ${product.replace(/^[^/]*\//, '')}`;
  return (
    `signage-display ${programVersion()} started: signage server ${describedServerHost()}` +
    `${route === undefined ? '' : `, development route to ${route.connectTo.hostname}:${route.connectTo.port}`}; ` +
    `${version} at ${chromium}; ` +
    `screen ${screen === undefined ? 'size unknown (the X server gave none)' : `${screen.width}x${screen.height} at scale ${scaleOf(screen)}`}; ` +
    `state folder ${stateFolder}; device number ${device}`
  );
}

/**
 * The first frames show the number of the empty identifier, then the stored one's: their
 * QR codes are made while the browser starts, when this thread has nothing else to do.
 */
async function prepareFirstFrames(preferences: PreferencesSource): Promise<void> {
  try {
    const [{ encodeQr }, stored] = await Promise.all([import('./platform/system/index.js'), preferences()]);
    const identifier = stored.getString('uniqueID');
    for (const uuid of ['', ...(identifier === undefined ? [] : [identifier])]) encodeQr(await deviceNumberOf(uuid));
  } catch {
    // Only time is lost: the renders make them.
  }
}

/** Runs the display until SIGINT or SIGTERM; only the development wiring passes a route. */
export async function startDisplay(route?: DevelopmentRoute): Promise<void> {
  // The cheap checks, all at once, before the browser starts; a failure is told in this
  // order: X, the browser, the state folder. The platform takes its lock and readies the
  // browser's profile meanwhile.
  const stateFolder = defaultStateFolder();
  const checked = allInOrder([probeXScreen(), findChromium(), ensureWritableFolder(stateFolder)] as const).then(([screen, executable]) => ({ screen, executable }));

  const loadLogic = (): Promise<[typeof import('./main.js'), typeof import('./providers/dataProvider.js'), typeof import('./providers/reachability.js')]> =>
    Promise.all([import('./main.js'), import('./providers/dataProvider.js'), import('./providers/reachability.js')]);
  let logic: ReturnType<typeof loadLogic> | undefined;
  const alsoLoad = (preferences: PreferencesSource): Promise<unknown> => Promise.all([(logic = loadLogic()), prepareFirstFrames(preferences)]);
  const platform = await createPlatform(requestVerdict, { route, alsoLoad, checked });
  const { screen, executable: chromium } = await checked;
  const [{ main }, { DataProvider }, { watchReachability }] = await (logic ?? loadLogic());
  const { log } = platform;
  const transport = watchReachability({ newClient: platform.newHttpsClient, log });
  const services: AppServices = {
    display: platform.display,
    webViews: platform.webViews,
    preferences: platform.preferences,
    identity: platform.identity,
    encodeQr: platform.encodeQr,
    check: (deviceNumber) => DataProvider.getcheckbaseId(deviceNumber, transport),
    log,
  };
  log.write('info', await startRecord(platform.preferences, platform.display.product, chromium, screen, stateFolder, route));
  const app = main(services, platform.display);
  const shutDown = (signal: NodeJS.Signals): void => {
    log.write('info', `stopping on ${signal}: closing the browser`);
    app.stop();
    void platform.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
}
