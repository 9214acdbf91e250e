// Finding and starting Chromium as a kiosk whose only way in is the DevTools pipe.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, readFile, rm, statfs, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { promisify } from 'node:util';
import { coveringWindow, deviceScale } from './geometry.js';
import { CdpConnection, PipeTransport } from '../cdp/index.js';
import { wrappedBinary } from './wrapper.js';

const run = promisify(execFile);

const COMMAND_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

/** Chromium was run but never answered on the DevTools pipe. */
export class ChromiumStartError extends Error {
  override readonly name = 'ChromiumStartError';
}

// Asked of every place on PATH, and of what a wrapper runs, while the start waits: a
// trip to the file system's threads per place costs more than the system call itself.
function canRun(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * CHROME_PATH if set, else the first of the usual command names on PATH; a wrapper
 * script found there is replaced by the binary it runs.
 */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const configured = env.CHROME_PATH;
  if (configured !== undefined && configured !== '') {
    if (canRun(configured)) return configured;
    throw new ChromiumNotFoundError(`CHROME_PATH is set to ${configured}, which is not an executable file`);
  }
  const folders = (env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  for (const candidate of COMMAND_NAMES.flatMap((name) => folders.map((folder) => join(folder, name)))) {
    if (!canRun(candidate)) continue;
    // The wrapper's flags are not ours; its shared-memory rule is kept in chromiumArgs.
    const wrapped = await wrappedBinary(candidate, env);
    return wrapped !== undefined && canRun(wrapped) ? wrapped : candidate;
  }
  throw new ChromiumNotFoundError(
    `no Chromium found: looked for ${COMMAND_NAMES.join(', ')} on PATH (${folders.join(delimiter) || 'empty'}) ` +
      'and for the CHROME_PATH variable; install Debian\'s "chromium" package or set CHROME_PATH',
  );
}

export interface LaunchOptions {
  readonly executable: string;
  /** Holds the profile and the browser's own home folder. */
  readonly stateFolder: string;
  /** Pixel size of the screen, when known, so the window covers it without a window manager. */
  readonly screen?: { readonly width: number; readonly height: number } | undefined;
  readonly headless?: boolean;
  readonly extraArgs?: readonly string[];
  /** Development only: CA certificates the browser trusts besides the system's. */
  readonly trustedCaFile?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The first page's address; the program lays out its own page over the pipe. */
  readonly startUrl?: string;
  /** Told as soon as the browser's process is started, before it answers. */
  readonly onSpawned?: () => void;
}

export interface LaunchedChromium {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  /** The browser's own name and version, as it answered on the pipe ("Chrome/156.0.8078.149"). */
  readonly product: string;
  /** The last lines Chromium wrote to standard error, for diagnosing a failed start. */
  recentOutput(): string;
  /** Asks the browser to close, and kills it if it has not exited within a few seconds. */
  close(): Promise<void>;
}

const KIOSK_FLAGS = [
  '--kiosk',
  '--no-first-run',
  '--no-default-browser-check',
  '--noerrdialogs',
  '--hide-crash-restore-bubble',
  '--password-store=basic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--disable-field-trial-config',
  '--disable-search-engine-choice-screen',
  '--overscroll-history-navigation=0',
  '--auto-reject-capture',
  // Hyperlink-auditing pings would reach any address, the refused one included.
  '--no-pings',
  // V8's memory reducer answers the shell's few renders, once its page is idle, with full
  // collections on the renderer's helper threads, seconds later (about 30 ms of CPU each
  // time on a small box); ordinary collections still bound every page's heap.
  '--js-flags=--no-memory-reducer',
  // The web view's own behaviour: its network-error page reloads when the network is back.
  '--enable-offline-auto-reload',
  // Keeps the "Chromium is out of date" bubble away on a box nobody updates.
  '--simulate-outdated-no-au=Tue, 31 Dec 2099 23:59:59 GMT',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,' +
    'CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions,WebUIOmniboxPopup,' +
    'WebUIOmniboxAimPopup,SpareRendererForSitePerProcess,' +
    // Navigations go where the page sends them: no silent upgrade of http to https.
    'HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
];

/**
 * Debian's wrapper, which we bypass, moves Chromium's shared memory out of a small
 * /dev/shm (containers, small boards); renderers crash there otherwise.
 */
async function smallSharedMemory(): Promise<boolean> {
  try {
    const stats = await statfs('/dev/shm');
    return stats.bavail * stats.bsize < 1024 ** 3;
  } catch {
    return true;
  }
}

export function chromiumArgs(options: LaunchOptions, profile: string, lowSharedMemory = false): string[] {
  const args = ['--remote-debugging-pipe', `--user-data-dir=${profile}`, ...KIOSK_FLAGS];
  if (lowSharedMemory) args.push('--disable-dev-shm-usage');
  if (options.headless === true) args.push('--headless=new');
  if (options.screen !== undefined) {
    // Everything is drawn at the screen's density, the shell and every page alike; window
    // sizes are then in logical pixels. Without a window manager kiosk mode gives a small
    // window, so the window is placed and sized to cover the screen by itself.
    const scale = deviceScale(options.screen);
    const window = coveringWindow(options.screen, scale);
    args.push(`--force-device-scale-factor=${scale}`, '--window-position=0,0', `--window-size=${window.width},${window.height}`);
  }
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(options.extraArgs ?? []), options.startUrl ?? 'about:blank');
  return args;
}

async function readJsonObject(file: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function objectAt(parent: Record<string, unknown>, key: string): Record<string, unknown> {
  const found = parent[key];
  if (typeof found === 'object' && found !== null && !Array.isArray(found)) return found as Record<string, unknown>;
  const made: Record<string, unknown> = {};
  parent[key] = made;
  return made;
}

// Blocked for every site by default, and no site has an exception: device choosers
// (serial, USB, HID, Bluetooth), the "register as handler" bubble, and the rest that
// Chromium would ask the user about.
const BLOCKED_BY_DEFAULT = [
  'serial_guard', 'usb_guard', 'hid_guard', 'bluetooth_guard', 'bluetooth_scanning', 'protocol_handler', 'popups',
  'automatic_downloads', 'file_system_write_guard', 'window_placement', 'local_fonts', 'idle_detection', 'sensors',
  'vr', 'ar', 'hand_tracking', 'midi_sysex', 'notifications', 'geolocation', 'media_stream_camera', 'media_stream_mic',
  'clipboard', 'payment_handler', 'nfc', 'storage_access', 'keyboard_lock', 'pointer_lock', 'captured_surface_control',
  'web_app_installation', 'local_network_access', 'direct_sockets', 'smart_card_guard', 'web_printing',
];

/**
 * Preferences written into the profile before every launch. The profile is the one
 * mechanism that holds without root (a managed policy needs /etc) and before any page
 * runs; the settings below are user preferences that Chromium reads at start and obeys
 * as it would a user's choice.
 */
function lockDownPreferences(preferences: Record<string, unknown>): void {
  // The last session ended cleanly, whatever happened to it: the restore bubble's own
  // flag has come and gone over the years, the exit state is what holds.
  const profileSection = objectAt(preferences, 'profile');
  profileSection.exit_type = 'Normal';
  profileSection.exited_cleanly = true;
  // No card, address or password is offered for saving, and none is filled in.
  profileSection.password_manager_enabled = false;
  preferences.credentials_enable_service = false;
  const autofill = objectAt(preferences, 'autofill');
  autofill.enabled = false;
  autofill.credit_card_enabled = false;
  autofill.profile_enabled = false;
  objectAt(preferences, 'payments').can_make_payment_enabled = false;
  objectAt(preferences, 'translate').enabled = false;
  // Nothing is fetched ahead of a navigation: prefetch, prerender and preconnect would
  // reach a site without the document request that the navigation decision sees.
  objectAt(preferences, 'net').network_prediction_options = 2;
  // Nothing a page or a person did on an earlier run survives: per-site zoom levels
  // (kept under "partition"), site exceptions, remembered protocol handlers.
  delete preferences.partition;
  delete preferences.protocol_handler;
  delete preferences.custom_handlers;
  profileSection.content_settings = {};
  profileSection.default_content_setting_values = Object.fromEntries(BLOCKED_BY_DEFAULT.map((name) => [name, 2]));
  objectAt(preferences, 'custom_handlers').enabled = false;
  // Print preview never opens, from a script or a PDF: printing is off, and a PDF is
  // a download (denied) instead of a viewer with a print button.
  objectAt(preferences, 'printing').enabled = false;
  objectAt(preferences, 'plugins').always_open_pdf_externally = true;
  // A certificate error page offers no way past it (no "Proceed", no typed bypass).
  objectAt(preferences, 'ssl').error_override_allowed = false;
  // No incognito window, no spelling suggestions in a context menu.
  objectAt(preferences, 'incognito').mode_availability = 1;
  objectAt(preferences, 'browser').enable_spellchecking = false;
  // No browsing history is kept: every page shown, a web view's load in the background
  // included, would be written to the profile's history database seconds later, disk
  // writes and CPU for a record that nothing on a display reads.
  objectAt(preferences, 'history').saving_disabled = true;
}

/** Writes the preferences above into the profile's Preferences file, keeping the rest of it. */
export async function prepareProfile(profile: string): Promise<void> {
  const folder = join(profile, 'Default');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, 'Preferences');
  const preferences = await readJsonObject(file);
  lockDownPreferences(preferences);
  await writeFile(file, JSON.stringify(preferences));
}

/**
 * Chromium on Linux takes locally trusted CAs from the NSS database in $HOME. It holds
 * exactly the CA asked for, or none: it is made anew whenever that CA's text changes,
 * and a copy of the text saves making it again (two certutil runs) at every launch.
 */
export async function prepareTrust(home: string, caFile: string | undefined): Promise<void> {
  const database = join(home, '.pki', 'nssdb');
  const stampFile = join(database, 'trusted-ca.pem');
  if (caFile === undefined) {
    await rm(database, { recursive: true, force: true });
    return;
  }
  const [stamp, stamped] = await Promise.all([readFile(caFile, 'utf8'), readFile(stampFile, 'utf8').catch(() => undefined)]);
  if (stamped === stamp) return;
  await rm(database, { recursive: true, force: true });
  await mkdir(database, { recursive: true, mode: 0o700 });
  try {
    await run('certutil', ['-d', `sql:${database}`, '-N', '--empty-password']);
    await run('certutil', ['-d', `sql:${database}`, '-A', '-t', 'C,,', '-n', 'development CA', '-i', caFile]);
  } catch (error) {
    throw new Error(`trusting ${caFile} in the browser needs NSS's certutil (Debian: libnss3-tools)`, { cause: error });
  }
  await writeFile(stampFile, stamp);
}

// Chromium hands mailto: to xdg-email and every other address it cannot load itself
// to xdg-open, after asking xdg-settings whether it is itself the default application
// for the scheme. Found first on its PATH, these answer that it is, which makes
// Chromium drop the address (it will not start itself) without its "Open xdg-open?"
// dialog, and start nothing: no other browser or mail program, whatever the box has.
const NO_OTHER_APPLICATION: Readonly<Record<string, string>> = {
  'xdg-settings': 'case "$1" in check) echo yes ;; esac',
  'xdg-open': 'exit 0',
  'xdg-email': 'exit 0',
  'xdg-mime': 'exit 0',
};

/**
 * The environment Chromium runs in: a home of its own (it writes under $HOME despite
 * --user-data-dir: crash settings, the NSS database), and no way to another application.
 */
export async function chromiumEnvironment(base: NodeJS.ProcessEnv, home: string): Promise<NodeJS.ProcessEnv> {
  const bin = join(home, 'bin');
  await mkdir(bin, { recursive: true, mode: 0o700 });
  // Side by side: the launch waits for the slowest of its file operations, not their sum.
  await Promise.all(
    Object.entries(NO_OTHER_APPLICATION).map(([name, script]) =>
      writeFile(join(bin, name), `#!/bin/sh\n# The display opens nothing outside its own window.\n${script}\n`, { mode: 0o700 }),
    ),
  );
  const noApplication = join(bin, 'xdg-open');
  return {
    ...base,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    PATH: [bin, base.PATH ?? '/usr/bin:/bin'].join(delimiter),
    BROWSER: noApplication,
  };
}

/** What a launch has made ready on disk: the profile, the browser's home and environment. */
export interface PreparedLaunch {
  readonly profile: string;
  readonly env: NodeJS.ProcessEnv;
  readonly lowSharedMemory: boolean;
}

/** Everything a launch does before the browser's process starts, none of which needs the screen or the binary. */
export async function prepareLaunch(options: Pick<LaunchOptions, 'stateFolder' | 'trustedCaFile' | 'env'>): Promise<PreparedLaunch> {
  const profile = join(options.stateFolder, 'profile');
  const home = join(options.stateFolder, 'home');
  await mkdir(home, { recursive: true, mode: 0o700 });
  const [env, lowSharedMemory] = await Promise.all([
    chromiumEnvironment(options.env ?? process.env, home),
    smallSharedMemory(),
    prepareProfile(profile),
    prepareTrust(home, options.trustedCaFile),
  ]);
  return { profile, env, lowSharedMemory };
}

/** Starts the browser; `prepared` is what `prepareLaunch` made ready for these options, when done beforehand. */
export async function launchChromium(options: LaunchOptions, prepared?: PreparedLaunch): Promise<LaunchedChromium> {
  const { profile, env, lowSharedMemory } = prepared ?? (await prepareLaunch(options));
  const child = spawn(options.executable, chromiumArgs(options, profile, lowSharedMemory), {
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  options.onSpawned?.();
  const recent: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    recent.push(...chunk.split('\n').filter((line) => line.trim() !== ''));
    recent.splice(0, Math.max(0, recent.length - 20));
  });

  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(new PipeTransport(toBrowser, fromBrowser));
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (error) => {
      connection.close();
      reject(new Error(`Chromium could not be started from ${options.executable}`, { cause: error }));
    });
  });
  let product: string;
  try {
    ({ product } = await Promise.race([connection.send('Browser.getVersion'), spawnFailed]));
  } catch (error) {
    // Whether it exited, and its last words, may come a moment after the pipe closed.
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise((resolve) => (waited = setTimeout(resolve, 1000)))]);
    clearTimeout(waited);
    // One line of what it said, for the operator's record; the rest is Chromium's own noise.
    const said = recent.at(-1)?.trim().slice(0, 200);
    const how =
      child.exitCode !== null
        ? `exited with status ${child.exitCode} before answering`
        : child.signalCode !== null
          ? `was killed by ${child.signalCode} before answering`
          : 'did not answer';
    child.kill('SIGKILL');
    throw new ChromiumStartError(
      `Chromium at ${options.executable} did not start: it ${how} on the DevTools pipe` +
        `${said === undefined ? '' : `, last saying "${said}"`}; start it by hand as this user to see why, or set CHROME_PATH to another Chromium`,
      { cause: error },
    );
  }

  return {
    process: child,
    connection,
    product,
    recentOutput: () => recent.join('\n'),
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        connection.send('Browser.close').catch(() => undefined);
        const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(killer);
      }
      connection.close();
    },
  };
}
