// The real adapters, wired together in one place: the operator log, Chromium on the
// screen, preferences on disk, the HTTPS client. Only the entry points import this.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ChromiumDisplay, SupervisedDisplay } from './chromium/index.js';
import { createHttpsClient, type NetworkRoute } from './https/index.js';
import type { HttpsClient } from './ports/https.js';
import type { IdentitySources } from './ports/identity.js';
import type { Log } from './ports/log.js';
import type { PreferencesSource } from './ports/preferences.js';
import type { QrEncoder } from './ports/qr.js';
import type { RequestRule } from './ports/webView.js';
import {
  acquireInstanceLock,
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

/** The web views' rule for held requests comes from the views, which the platform does not import. */
export async function createPlatform(rule: RequestRule, route?: DevelopmentRoute): Promise<Platform> {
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
  const browserOptions = {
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
  const display = await SupervisedDisplay.open(() => ChromiumDisplay.open(browserOptions), log);
  return {
    log,
    display,
    webViews: display,
    preferences: jsonFilePreferences(defaultPreferencesFile()),
    identity: { sha256Hex, randomUuid: randomUuidV4 },
    encodeQr,
    newHttpsClient: () => createHttpsClient(networkRoute),
    close: async () => {
      await display.close();
      await releaseLock();
    },
  };
}

const hostForRule = (hostname: string): string => (hostname.includes(':') ? `[${hostname}]` : hostname);

/** The browser's own flags for a development route: the signage server's name goes where the route says. */
export function developmentBrowserArgs(route: DevelopmentRoute): string[] {
  return [`--host-resolver-rules=MAP ${route.host}:443 ${hostForRule(route.connectTo.hostname)}:${route.connectTo.port}`];
}
