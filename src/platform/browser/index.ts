// The browser's process: finding the binary, its flags, profile, trust and environment,
// starting it on the DevTools pipe, and the supervisor that starts it again.
export { ChromiumNotFoundError, findChromium } from './binary.js';
export { BrowserFilesError } from './browserFiles.js';
export { coveringWindow, deviceScale, logicalScreen, pageMetrics, type ScreenSize } from './geometry.js';
export {
  ChromiumStartError,
  launchChromium,
  prepareLaunch,
  type LaunchedChromium,
  type LaunchOptions,
  type PreparedLaunch,
} from './launch.js';
export { SupervisedDisplay, type SupervisedBrowser } from './supervisedDisplay.js';
export { DEBIAN_TRUST_STORE, type SystemTrustStore } from './trust.js';
