// The real adapters, started in phases and tied to the program's lifetime. Only the
// entry points import this.

export { Lifetime, StopRequested, type StopSignal } from './lifetime.js';
export {
  defaultStateFolder,
  developmentBrowserArgs,
  launchPlatform,
  loadDrivers,
  openPlatform,
  platformLog,
  StartUp,
  type DevelopmentRoute,
  type Drivers,
  type PhaseName,
  type Platform,
  type PlatformLaunch,
  type PlatformStart,
} from './startUp.js';
