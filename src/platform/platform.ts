import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SupervisedDisplay } from './chromium/supervisedDisplay.js';
import { createHttpsClient, type HttpsClient, type NetworkRoute } from './https/index.js';
import { acquireInstanceLock } from './instanceLock.js';
import { createLog, rateLimited, type Log } from './log.js';
import { defaultPreferencesFile, jsonFilePreferences, xdgHome, type PreferencesSource } from './preferences.js';
import { keepScreenAwake } from './screenSaver.js';
import { reportUncaughtErrors } from './uncaught.js';

export interface Platform {
  readonly log: Log;
  readonly display: SupervisedDisplay;
  readonly webViews: SupervisedDisplay;
  readonly preferences: PreferencesSource;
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

/**
 * The real adapters: the operator log, Chromium on the screen, preferences on disk,
 * the HTTPS client. Only the development wiring passes a route.
 */
export async function createPlatform(route?: DevelopmentRoute): Promise<Platform> {
  const log = rateLimited(createLog());
  setInterval(() => {
    log.flush();
  }, 60_000).unref();
  reportUncaughtErrors(log);
  const stateFolder = defaultStateFolder();
  const releaseLock = await acquireInstanceLock(stateFolder);
  await keepScreenAwake(log);
  const extraCaPem = route?.extraCaFile === undefined ? undefined : await readFile(route.extraCaFile, 'utf8');
  const networkRoute: NetworkRoute | undefined =
    route === undefined ? undefined : { host: route.host, connectTo: route.connectTo, ...(extraCaPem === undefined ? {} : { extraCaPem }) };
  const display = await SupervisedDisplay.open({
    // A development profile of its own, so that a CA trusted for a test never reaches the real one.
    stateFolder: join(stateFolder, route === undefined ? 'chromium' : 'chromium-dev'),
    log,
    ...(route === undefined
      ? {}
      : {
          extraArgs: [`--host-resolver-rules=MAP ${route.host}:443 ${hostForRule(route.connectTo.hostname)}:${route.connectTo.port}`],
          ...(route.extraCaFile === undefined ? {} : { trustedCaFile: route.extraCaFile }),
        }),
  });
  return {
    log,
    display,
    webViews: display,
    preferences: jsonFilePreferences(defaultPreferencesFile()),
    newHttpsClient: () => createHttpsClient(networkRoute),
    close: async () => {
      await display.close();
      await releaseLock();
    },
  };
}

const hostForRule = (hostname: string): string => (hostname.includes(':') ? `[${hostname}]` : hostname);
