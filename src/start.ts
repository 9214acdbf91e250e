// The display on the real platform: the one place where the adapters meet the logic.

import type { AppServices } from './main.js';
import { describeError } from './platform/ports/log.js';
import { createPlatform, type DevelopmentRoute } from './platform/index.js';
import type { CheckTransport } from './providers/dataProvider.js';
// The verdict module alone: the screens' logic loads while the browser starts.
import { requestVerdict } from './views/signageView.js';

/** What an entry point does when the program cannot start: one record with every cause, and status 1. */
export function exitOnStartFailure(error: unknown): never {
  const text = describeError(error).replace(/\\/g, '\\\\').replace(/\r?\n|\r/g, '\\n');
  process.stderr.write(`${new Date().toISOString()} ERROR signage-display could not start: ${text}\n`);
  process.exit(1);
}

/** Runs the display until SIGINT or SIGTERM; only the development wiring passes a route. */
export async function startDisplay(route?: DevelopmentRoute): Promise<void> {
  const loadLogic = (): Promise<[typeof import('./main.js'), typeof import('./providers/dataProvider.js')]> =>
    Promise.all([import('./main.js'), import('./providers/dataProvider.js')]);
  let logic: ReturnType<typeof loadLogic> | undefined;
  const platform = await createPlatform(requestVerdict, route, () => (logic = loadLogic()));
  const [{ main }, { DataProvider }] = await (logic ?? loadLogic());
  const transport: CheckTransport = { newClient: platform.newHttpsClient, log: platform.log };
  const services: AppServices = {
    display: platform.display,
    webViews: platform.webViews,
    preferences: platform.preferences,
    identity: platform.identity,
    encodeQr: platform.encodeQr,
    check: (deviceNumber) => DataProvider.getcheckbaseId(deviceNumber, transport),
  };
  const app = main(services, platform.display);
  const shutDown = (): void => {
    app.stop();
    void platform.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
}
