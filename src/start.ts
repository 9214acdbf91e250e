// The composition root: the one place where the real adapters meet the logic. The
// platform starts in its phases (launched, loaded with the logic, opened); here it is
// wired to the main screen, and the program runs until a stop signal.

import type { AppServices } from './main.js';
import { launchPlatform, loadDrivers, openPlatform, platformLog, StartUp, type DevelopmentRoute, type Lifetime } from './platform/index.js';
import { nodeClock, notifySystemd } from './platform/system/index.js';
import { startRecord } from './startRecords.js';
// The verdict alone: the browser's launch needs it; the rest of the views load with the logic.
import { requestVerdict } from './views/signageView.js';

/** The program's logic. */
const loadLogic = async (): Promise<[typeof import('./main.js'), typeof import('./providers/dataProvider.js'), typeof import('./providers/reachability.js')]> =>
  Promise.all([import('./main.js'), import('./providers/dataProvider.js'), import('./providers/reachability.js')]);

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
    const start = { startUp, log, lifetime, rule: requestVerdict, route };
    const launch = await launchPlatform(start);
    const drivers = await startUp.run('load', loadDrivers);
    // The logic is not needed before the first frame: it loads while the browser opens.
    const [platform, [{ main }, { DataProvider }, { watchReachability }]] = await Promise.all([openPlatform(start, launch, drivers), loadLogic()]);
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
