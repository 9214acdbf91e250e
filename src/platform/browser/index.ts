// The browser's process: finding the binary, its profile, trust and environment,
// starting it on the DevTools pipe, and the supervisor that starts it again.
export { coveringWindow, deviceScale, logicalScreen, pageMetrics, type ScreenSize } from './geometry.js';
export {
  ChromiumNotFoundError,
  ChromiumStartError,
  findChromium,
  launchChromium,
  prepareLaunch,
  type LaunchedChromium,
  type LaunchOptions,
  type PreparedLaunch,
} from './launch.js';
export { SupervisedDisplay, type SupervisedBrowser } from './supervisedDisplay.js';
