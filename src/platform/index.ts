// The real adapters, wired together in one place: the operator log, Chromium on the
// screen, preferences on disk, the HTTPS client. Only the entry points import this.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SupervisedDisplay } from './browser/index.js';
import { launchChromium, prepareLaunch } from './browser/index.js';
import type { NetworkRoute } from './https/index.js';
import type { HttpsClient } from './ports/https.js';
import type { IdentitySources } from './ports/identity.js';
import type { Log } from './ports/log.js';
import type { PreferencesSource } from './ports/preferences.js';
import type { QrEncoder } from './ports/qr.js';
import type { RequestRule } from './ports/webView.js';
import {
  acquireInstanceLock,
  allInOrder,
  createLog,
  defaultPreferencesFile,
  encodeQr,
  jsonFilePreferences,
  keepScreenAwake,
  randomUuidV4,
  rateLimited,
  reportUncaughtErrors,
  sha256Hex,
  xdgHome,
} from './system/index.js';
import { guardInput, probeXScreen, type ScreenSize } from './x11/index.js';

export interface Platform {
  readonly log: Log;
  readonly display: SupervisedDisplay;
  readonly webViews: SupervisedDisplay;
  readonly preferences: PreferencesSource;
  readonly identity: IdentitySources;
  readonly encodeQr: QrEncoder;
  /** A new HTTPS client, sharing nothing with any other. */
  readonly newHttpsClient: () => HttpsClient;
  close(): Promise<void>;
}

/** Development only: connections to `host` go to `connectTo`, and the CAs in `extraCaFile` are trusted too. */
export interface DevelopmentRoute {
  readonly host: string;
  readonly connectTo: { readonly hostname: string; readonly port: number };
  readonly extraCaFile?: string | undefined;
}

/** $XDG_STATE_HOME/signage-display, by default ~/.local/state/signage-display. */
export function defaultStateFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgHome(env, 'XDG_STATE_HOME', ['.local', 'state']), 'signage-display');
}

export interface PlatformOptions {
  /** Development only. */
  readonly route?: DevelopmentRoute | undefined;
  /** Runs once the browser's process has started, like the platform's own loading; given the preferences the platform reads. */
  readonly alsoLoad?: (preferences: PreferencesSource) => Promise<unknown>;
  /**
   * The X screen and the browser, as the entry point's checks find them; the lock and the
   * profile are readied meanwhile, and the checks' failure is told before theirs.
   */
  readonly checked: Promise<{ readonly screen: ScreenSize | undefined; readonly executable: string }>;
}

/** The web views' rule for held requests comes from the views, which the platform does not import. */
export async function createPlatform(rule: RequestRule, options: PlatformOptions): Promise<Platform> {
  const { route, alsoLoad, checked } = options;
  const limited = rateLimited(createLog());
  setInterval(() => {
    limited.flush();
  }, 60_000).unref();
  const log = reportUncaughtErrors(limited);
  const stateFolder = defaultStateFolder();
  // The lock before the profile: a second program must not reach the profile of a running one.
  const locking = acquireInstanceLock(stateFolder);
  // Loading a module runs its code on this thread, which the browser's start needs
  // first: the rest loads once the browser's process is on its way.
  let spawned = (): void => undefined;
  const browserSpawned = new Promise<void>((resolve) => {
    spawned = resolve;
  });
  const browserOptions = {
    onSpawned: () => {
      spawned();
    },
    // A development profile of its own, so that a CA trusted for a test never reaches the real one.
    stateFolder: join(stateFolder, route === undefined ? 'chromium' : 'chromium-dev'),
    log,
    rule,
    ...(route === undefined
      ? {}
      : {
          extraArgs: developmentBrowserArgs(route),
          ...(route.extraCaFile === undefined ? {} : { trustedCaFile: route.extraCaFile }),
        }),
  };
  // The browser starts first, before even the code that drives it has loaded; everything
  // else is loaded and done while it starts. The screen is asked at every later start of
  // the browser: it may have changed while it was down.
  const preparing = locking.then(() => prepareLaunch(browserOptions));
  // The browser's shortcuts, held for the program's life across browser restarts, and in
  // place before the first browser's window can appear; once the X server is known to be there.
  const input = checked.then(() => guardInput(process.env, log));
  const [{ screen: firstScreen, executable }, releaseLock, prepared] = await allInOrder([checked, locking, preparing, input] as const).catch(
    async (error: unknown) => {
      await input.then((guard) => { guard.close(); }, () => undefined);
      await locking.then((release) => release()).catch(() => undefined);
      throw error;
    },
  );
  const launchOptions = { ...browserOptions, executable };
  let first: ReturnType<typeof launchChromium> | undefined = launchChromium({ ...launchOptions, screen: firstScreen }, prepared);
  // Taken over below; a failure until then is the start's, told there.
  const launched = first.catch(() => undefined);
  // Loading is work on this thread, which the launch's own steps need until it has spawned.
  await Promise.race([browserSpawned, launched]);
  const [{ ChromiumDisplay }, { SupervisedDisplay }] = await Promise.all([import('./pages/index.js'), import('./browser/index.js')]);
  const opening = SupervisedDisplay.open(async () => {
    const started = first;
    first = undefined;
    const size = started === undefined ? await probeXScreen() : firstScreen;
    return ChromiumDisplay.open({ ...launchOptions, screen: size, input, ...(started === undefined ? {} : { started }) });
  }, log);
  const preferences = jsonFilePreferences(defaultPreferencesFile(), log);
  const [display, [https], extraCaPem] = await Promise.all([
    opening,
    browserSpawned.then(() => Promise.all([import('./https/index.js'), ...(alsoLoad === undefined ? [] : [alsoLoad(preferences)])])),
    route?.extraCaFile === undefined ? undefined : readFile(route.extraCaFile, 'utf8'),
    keepScreenAwake(log),
    // Read now, so that the installation's number is at hand for the first render.
    preferences().catch(() => undefined),
  ]).catch(async (error: unknown) => {
    await opening.then((opened) => opened.close()).catch(() => undefined);
    (await input).close();
    await releaseLock();
    throw error;
  });
  const networkRoute: NetworkRoute | undefined =
    route === undefined ? undefined : { host: route.host, connectTo: route.connectTo, ...(extraCaPem === undefined ? {} : { extraCaPem }) };
  return {
    log,
    display,
    webViews: display,
    preferences,
    identity: { sha256Hex, randomUuid: randomUuidV4 },
    encodeQr,
    newHttpsClient: () => https.createHttpsClient(networkRoute),
    close: async () => {
      await display.close();
      (await input).close();
      await releaseLock();
    },
  };
}

const hostForRule = (hostname: string): string => (hostname.includes(':') ? `[${hostname}]` : hostname);

/** The browser's own flags for a development route: the signage server's name goes where the route says. */
export function developmentBrowserArgs(route: DevelopmentRoute): string[] {
  return [`--host-resolver-rules=MAP ${route.host}:443 ${hostForRule(route.connectTo.hostname)}:${route.connectTo.port}`];
}
