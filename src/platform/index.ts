// The real adapters, started in phases and tied to the program's lifetime. Only the
// entry points import this.

export { Lifetime, StopRequested, type StopSignal } from './lifetime.js';
export {
  defaultStateFolder,
  developmentBrowserArgs,
  platformLog,
  startPlatform,
  StartUp,
  type DevelopmentRoute,
  type PhaseName,
  type Platform,
  type PlatformStart,
} from './startUp.js';
