// The platform's start, in named phases, each timed in a debug record:
//   checks   the X screen, the browser's binary and a writable state folder
//   lock     the instance lock on the state folder, beside the checks
//   profile  the browser's profile, home and trust, once the lock is held
//   spawn    the browser's process
//   load     the code that drives the browser, while the browser starts
//   open     the browser's window and shell page, the screen kept awake, the preferences read,
//            the network's code loaded
// The composition root runs them in that order (`launchPlatform`, `loadDrivers`,
// `openPlatform`) and loads the logic during the open. A stop signal ends the start
// between two phases; the lifetime undoes what was made.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findChromium, launchChromium, prepareLaunch, SupervisedDisplay, type LaunchedChromium, type LaunchOptions } from './browser/index.js';
import type { NetworkRoute } from './https/index.js';
import { deviceNumberOf } from '../models/deviceNumber.js';
import { StopRequested, type Lifetime } from './lifetime.js';
import type { HttpsClient, IdentitySources, Log, PreferencesSource, QrEncoder, RequestRule } from './ports/index.js';
import {
  acquireInstanceLock,
  allInOrder,
  createLog,
  defaultPreferencesFile,
  encodeQr,
  ensureWritableFolder,
  jsonFilePreferences,
  keepScreenAwake,
  randomUuidV4,
  rateLimited,
  reportUncaughtErrors,
  sha256Hex,
  xdgHome,
} from './system/index.js';
import { followScreen } from './screenFollower.js';
import { coverScreen, guardInput, probeXScreen, type InputGuard, type ScreenSize } from './x11/index.js';

export type PhaseName = 'checks' | 'lock' | 'profile' | 'spawn' | 'load' | 'open';

/** Development only: connections to `host` go to `connectTo`, and the CAs in `extraCaFile` are trusted too. */
export interface DevelopmentRoute {
  readonly host: string;
  readonly connectTo: { readonly hostname: string; readonly port: number };
  readonly extraCaFile?: string | undefined;
}

/** The real adapters, started and ready for the logic. */
export interface Platform {
  readonly display: SupervisedDisplay;
  readonly preferences: PreferencesSource;
  readonly identity: IdentitySources;
  readonly encodeQr: QrEncoder;
  /** A new HTTPS client, sharing nothing with any other. */
  readonly newHttpsClient: () => HttpsClient;
  /** What the checks found, for the start record. */
  readonly screen: ScreenSize | undefined;
  readonly executable: string;
  readonly stateFolder: string;
}

/** $XDG_STATE_HOME/signage-display, by default ~/.local/state/signage-display. */
export function defaultStateFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgHome(env, 'XDG_STATE_HOME', ['.local', 'state']), 'signage-display');
}

/** The operator log: repeats counted, and whatever nobody handled reported rather than ending the program. */
export function platformLog(): Log {
  const limited = rateLimited(createLog());
  setInterval(() => {
    limited.flush();
  }, 60_000).unref();
  return reportUncaughtErrors(limited);
}

/** Runs the phases: each tied to the program's lifetime and timed in a debug record. */
export class StartUp {
  readonly #log: Log;
  readonly #lifetime: Lifetime;
  readonly #reached = new Set<PhaseName>();

  constructor(log: Log, lifetime: Lifetime) {
    this.#log = log;
    this.#lifetime = lifetime;
  }

  /** Whether the phase `name` has ended. */
  reached(name: PhaseName): boolean {
    return this.#reached.has(name);
  }

  /** Begins `name` unless a stop came first; `undo`, if given, undoes its outcome at the program's end. */
  run<T>(name: PhaseName, begin: () => Promise<T>, undo?: (value: T) => unknown): Promise<T> {
    const signal = this.#lifetime.signal;
    if (signal !== undefined) return Promise.reject(new StopRequested(`stopping on ${signal}`));
    const began = performance.now();
    const work = begin();
    work.then(
      () => {
        this.#reached.add(name);
        const now = performance.now();
        this.#log.write('debug', `start-up phase ${name}: ${Math.round(now - began)} ms, done ${Math.round(now)} ms after the process started`);
      },
      () => undefined,
    );
    return undo === undefined ? this.#lifetime.step(work) : this.#lifetime.hold(work, undo);
  }
}

export interface PlatformStart {
  readonly startUp: StartUp;
  readonly log: Log;
  readonly lifetime: Lifetime;
  /** The web views' rule for held requests: the views' own, which the platform does not import. */
  readonly rule: RequestRule;
  readonly route?: DevelopmentRoute | undefined;
}

/** What the launch made: the browser on its way, and what the checks found. */
export interface PlatformLaunch {
  readonly screen: ScreenSize | undefined;
  readonly executable: string;
  readonly stateFolder: string;
  readonly browser: Promise<LaunchedChromium>;
  /** The browser's shortcuts, held on the X server for the program's life, across browsers. */
  readonly input: Promise<InputGuard>;
  readonly options: LaunchOptions & { readonly log: Log; readonly rule: RequestRule };
}

/** Checks, lock, profile and spawn: done once the browser's process has started. */
export async function launchPlatform({ startUp, log, lifetime, rule, route }: PlatformStart): Promise<PlatformLaunch> {
  const stateFolder = defaultStateFolder();
  const browserOptions = {
    // A development profile of its own, so that a CA trusted for a test never reaches the real one.
    stateFolder: join(stateFolder, route === undefined ? 'chromium' : 'chromium-dev'),
    log,
    rule,
    ...(route === undefined
      ? {}
      : { extraArgs: developmentBrowserArgs(route), ...(route.extraCaFile === undefined ? {} : { trustedCaFile: route.extraCaFile }) }),
  };

  // All at once; a failure is told in this order: X, the browser, the state folder, the lock.
  const checked = startUp.run('checks', () => allInOrder([probeXScreen(), findChromium(), ensureWritableFolder(stateFolder)] as const));
  // The lock before the profile: a second program must not reach the profile of a running one.
  const locked = startUp.run('lock', () => acquireInstanceLock(stateFolder), (release) => release());
  const profiled = locked.then(() => startUp.run('profile', () => prepareLaunch(browserOptions)));
  // Once the X server is known to be there, and in place before the first browser's window
  // can appear. It never fails: a grab refused is told and tried again.
  const input = checked.then(() => guardInput(process.env, log));
  lifetime.atEnd(() =>
    input.then(
      (guard) => {
        guard.close();
      },
      () => undefined,
    ),
  );
  const [[screen, executable], , prepared] = await allInOrder([checked, locked, profiled, input] as const);

  const options = { ...browserOptions, executable };
  const { browser } = await startUp.run('spawn', async () => {
    let spawned = (): void => undefined;
    const processStarted = new Promise<void>((resolve) => {
      spawned = resolve;
    });
    const launching = launchChromium({ ...options, screen, onSpawned: spawned }, prepared);
    // The open phase takes the launch over; until then a failure is its to tell.
    lifetime.atEnd(() => launching.then((started) => started.close(), () => undefined));
    launching.catch(() => undefined);
    await Promise.race([processStarted, launching]);
    // In an object: the launch goes on past this phase, into the open.
    return { browser: launching };
  });
  return { screen, executable, stateFolder, browser, input, options };
}

/** The code that drives the browser. */
export type Drivers = typeof import('./pages/index.js');

// Loading runs code on this thread, which the browser's launch needs until its process has started.
export const loadDrivers = (): Promise<Drivers> => import('./pages/index.js');

/** The open phase: the display on the launched browser, ready for the logic. */
export async function openPlatform({ startUp, log, lifetime, route }: PlatformStart, launch: PlatformLaunch, pages: Drivers): Promise<Platform> {
  const { screen, executable, stateFolder, options } = launch;
  const preferences = jsonFilePreferences(defaultPreferencesFile(), log);
  let launched: Promise<LaunchedChromium> | undefined = launch.browser;
  // Held across browsers: it covers the screen from one to the next.
  const cover = coverScreen(process.env, log);
  lifetime.atEnd(() => {
    cover.close();
  });
  const [display, https, extraCaPem] = await startUp.run('open', () => {
    // The first start takes the browser already launched; every later one asks for the
    // screen again, which may have changed while the browser was down.
    const opening = SupervisedDisplay.open(async () => {
      const started = launched;
      launched = undefined;
      if (started !== undefined) return pages.ChromiumDisplay.open({ ...options, input: launch.input, cover, screen, started });
      return pages.ChromiumDisplay.open({ ...options, input: launch.input, cover, screen: await probeXScreen() });
    }, log, undefined, undefined, cover);
    lifetime.atEnd(() => opening.then((opened) => opened.close(), () => undefined));
    return Promise.all([
      opening,
      // Not needed before the first check: it loads while the browser opens.
      import('./https/index.js'),
      route?.extraCaFile === undefined ? undefined : readFile(route.extraCaFile, 'utf8'),
      keepScreenAwake(log),
      // Read now, so that the installation's number is at hand for the first render, and
      // the first frames' QR codes made while the browser opens: the encoder keeps them.
      preferences()
        .then((stored) => {
          for (const uuid of ['', stored.getString('uniqueID') ?? '']) encodeQr(deviceNumberOf(uuid, sha256Hex));
        })
        // Only time is lost: the renders tell what is wrong, and make the codes.
        .catch(() => undefined),
    ]);
  });

  followScreen(display, log, lifetime);

  const networkRoute: NetworkRoute | undefined =
    route === undefined ? undefined : { host: route.host, connectTo: route.connectTo, ...(extraCaPem === undefined ? {} : { extraCaPem }) };
  return {
    display,
    preferences,
    identity: { sha256Hex, randomUuid: randomUuidV4 },
    encodeQr,
    newHttpsClient: () => https.createHttpsClient(networkRoute),
    screen,
    executable,
    stateFolder,
  };
}

const hostForRule = (hostname: string): string => (hostname.includes(':') ? `[${hostname}]` : hostname);

/** The browser's own flags for a development route: the signage server's name goes where the route says. */
export function developmentBrowserArgs(route: DevelopmentRoute): string[] {
  return [`--host-resolver-rules=MAP ${route.host}:443 ${hostForRule(route.connectTo.hostname)}:${route.connectTo.port}`];
}
