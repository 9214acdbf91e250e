// Finding and starting Chromium as a kiosk whose only way in is the DevTools pipe.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, readFile, rm, statfs, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { promisify } from 'node:util';
import { CdpConnection } from './cdp.js';
import { wrappedBinary } from './wrapper.js';

const run = promisify(execFile);

const COMMAND_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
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
    if (await isExecutable(configured)) return configured;
    throw new ChromiumNotFoundError(`CHROME_PATH is set to ${configured}, which is not an executable file`);
  }
  const folders = (env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  for (const name of COMMAND_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (!(await isExecutable(candidate))) continue;
      // The wrapper's flags are not ours; its shared-memory rule is kept in chromiumArgs.
      const wrapped = await wrappedBinary(candidate, env);
      return wrapped !== undefined && (await isExecutable(wrapped)) ? wrapped : candidate;
    }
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
  '--disable-pinch',
  '--overscroll-history-navigation=0',
  '--auto-reject-capture',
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
    // Without a window manager kiosk mode gives a small window; a window one pixel
    // larger than the screen at the origin covers it (Chromium trims one pixel).
    args.push('--window-position=0,0', `--window-size=${options.screen.width + 1},${options.screen.height + 1}`);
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

/**
 * Marks the last session as ended cleanly, whatever happened to it: the restore
 * bubble's own flag has come and gone over the years, the exit state is what holds.
 * Also switches off the password manager, whose bubble appears in kiosk mode.
 */
export async function prepareProfile(profile: string): Promise<void> {
  const folder = join(profile, 'Default');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, 'Preferences');
  const preferences = await readJsonObject(file);
  const profileSection = objectAt(preferences, 'profile');
  profileSection.exit_type = 'Normal';
  profileSection.exited_cleanly = true;
  profileSection.password_manager_enabled = false;
  preferences.credentials_enable_service = false;
  objectAt(preferences, 'translate').enabled = false;
  await writeFile(file, JSON.stringify(preferences));
}

/**
 * Chromium on Linux takes locally trusted CAs from the NSS database in $HOME. It holds
 * exactly the CA asked for, or none: it is made anew whenever that CA's text changes,
 * and a stamp of the text saves making it again (two certutil runs) at every launch.
 */
export async function prepareTrust(home: string, caFile: string | undefined): Promise<void> {
  const database = join(home, '.pki', 'nssdb');
  const stampFile = join(database, 'trusted-ca.sha256');
  const stamp = caFile === undefined ? undefined : createHash('sha256').update(await readFile(caFile)).digest('hex');
  if (stamp !== undefined && (await readFile(stampFile, 'utf8').catch(() => '')) === stamp) return;
  await rm(database, { recursive: true, force: true });
  if (caFile === undefined || stamp === undefined) return;
  await mkdir(database, { recursive: true, mode: 0o700 });
  try {
    await run('certutil', ['-d', `sql:${database}`, '-N', '--empty-password']);
    await run('certutil', ['-d', `sql:${database}`, '-A', '-t', 'C,,', '-n', 'development CA', '-i', caFile]);
  } catch (error) {
    throw new Error(`trusting ${caFile} in the browser needs NSS's certutil (Debian: libnss3-tools)`, { cause: error });
  }
  await writeFile(stampFile, stamp);
}

export async function launchChromium(options: LaunchOptions): Promise<LaunchedChromium> {
  const profile = join(options.stateFolder, 'profile');
  // Chromium writes under $HOME despite --user-data-dir (crash settings, NSS database).
  const home = join(options.stateFolder, 'home');
  await mkdir(home, { recursive: true, mode: 0o700 });
  await prepareProfile(profile);
  await prepareTrust(home, options.trustedCaFile);

  const env = { ...(options.env ?? process.env), HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') };
  const child = spawn(options.executable, chromiumArgs(options, profile, await smallSharedMemory()), {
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
  const connection = new CdpConnection(toBrowser, fromBrowser);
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
  try {
    await Promise.race([connection.send('Browser.getVersion'), spawnFailed]);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`Chromium did not answer on the DevTools pipe: ${recent.slice(-5).join(' | ') || 'no output'}`, { cause: error });
  }

  return {
    process: child,
    connection,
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
