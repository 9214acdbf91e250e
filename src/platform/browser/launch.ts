// Starting Chromium on the DevTools pipe, and closing it.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, PipeTransport } from '../cdp/index.js';
import { makeFolderFor } from './browserFiles.js';
import { chromiumEnvironment } from './environment.js';
import { chromiumArgs, smallSharedMemory, type FlagOptions } from './flags.js';
import { prepareProfile } from './profile.js';
import { prepareTrust, type SystemTrustStore } from './trust.js';

// "[5169:5169:0102/021055.123456:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc(256)] "
const CHROMIUM_LOG_PREFIX = /^\s*\[\d+:\d+:(?:[\d/.]+:)?[A-Z_]+:[^\]]*\]\s*/;

/** Chromium was run but never answered on the DevTools pipe, or could not be run. */
export class ChromiumStartError extends Error {
  override readonly name = 'ChromiumStartError';
}

export interface LaunchOptions extends FlagOptions {
  readonly executable: string;
  /** Holds the profile and the browser's own home folder. */
  readonly stateFolder: string;
  /** Development only: CA certificates the browser trusts besides the system's. */
  readonly trustedCaFile?: string;
  /** Where the system's trusted CAs are, when not where Debian keeps them. */
  readonly systemTrust?: SystemTrustStore;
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

/** What a launch has made ready on disk: the profile, the browser's home and environment. */
export interface PreparedLaunch {
  readonly profile: string;
  readonly env: NodeJS.ProcessEnv;
  readonly lowSharedMemory: boolean;
}

/** Everything a launch does before the browser's process starts, none of which needs the screen or the binary. */
export async function prepareLaunch(options: Pick<LaunchOptions, 'stateFolder' | 'trustedCaFile' | 'systemTrust' | 'env'>): Promise<PreparedLaunch> {
  const profile = join(options.stateFolder, 'profile');
  const home = join(options.stateFolder, 'home');
  await makeFolderFor("the browser's home folder", home);
  const [env, lowSharedMemory] = await Promise.all([
    chromiumEnvironment(options.env ?? process.env, home),
    smallSharedMemory(),
    prepareProfile(profile),
    prepareTrust(home, options.trustedCaFile, options.systemTrust),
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
  let notRun: NodeJS.ErrnoException | undefined;
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (error) => {
      notRun = error;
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
    // Its prefix (pid, thread, time) differs at every try and would keep the log's repeat
    // counting from folding the same failure into one record.
    const said = recent.at(-1)?.replace(CHROMIUM_LOG_PREFIX, '').trim().slice(0, 200);
    const how =
      notRun !== undefined
        ? `could not be run (${notRun.code ?? notRun.message})`
        : child.exitCode !== null
          ? `exited with status ${child.exitCode} before answering`
          : child.signalCode !== null
            ? `was killed by ${child.signalCode} before answering`
            : 'did not answer';
    child.kill('SIGKILL');
    const where = notRun === undefined ? ' on the DevTools pipe' : '';
    throw new ChromiumStartError(
      `Chromium at ${options.executable} did not start: it ${how}${where}` +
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
