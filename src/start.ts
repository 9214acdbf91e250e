// The composition root: the one place where the real adapters meet the logic. The
// platform starts in its phases; here it is only wired to the main screen, and the
// program runs until a stop signal.

import { main, type AppServices } from './main.js';
import { DataProvider } from './providers/dataProvider.js';
import { watchReachability } from './providers/reachability.js';
import { platformLog, startPlatform, StartUp, type DevelopmentRoute, type Lifetime } from './platform/index.js';
import { nodeClock, notifySystemd } from './platform/system/index.js';
import { startRecord } from './startRecords.js';
import { requestVerdict } from './views/index.js';

/** What an entry point decides about the display; the production entry point decides nothing. */
export interface DisplayOptions {
  /** Development only. */
  readonly route?: DevelopmentRoute | undefined;
}

/**
 * Runs the display until a stop signal, then resolves once everything it made is undone;
 * rejects, also with everything undone, when it cannot start.
 */
export async function startDisplay(lifetime: Lifetime, { route }: DisplayOptions = {}): Promise<void> {
  const log = platformLog();
  const startUp = new StartUp(log, lifetime);
  const serviceManager = notifySystemd(log);
  lifetime.atEnd(() => serviceManager?.close());
  lifetime.onStop((signal) => {
    if (serviceManager !== undefined) lifetime.track(serviceManager.stopping());
    log.write('info', `stopping on ${signal}${startUp.reached('spawn') ? ': closing the browser' : ''}`);
  });
  try {
    const platform = await startPlatform({ startUp, log, lifetime, rule: requestVerdict, route });
    const transport = watchReachability({ newClient: platform.newHttpsClient, log, clock: nodeClock });
    const services: AppServices = {
      display: platform.display,
      webViews: platform.display,
      preferences: platform.preferences,
      identity: platform.identity,
      encodeQr: platform.encodeQr,
      check: (deviceNumber) => DataProvider.getcheckbaseId(deviceNumber, transport),
      log,
      clock: nodeClock,
    };
    log.write('info', await startRecord(platform, route));
    const app = main(services, platform.display);
    lifetime.atEnd(() => {
      app.stop();
    });
    void app.firstFrameShown.then(() => serviceManager?.ready());
    await lifetime.stopped;
  } catch (error) {
    // A start cut short by a stop signal is a stop like any other.
    if (lifetime.signal === undefined) throw error;
  } finally {
    await lifetime.end();
  }
}
