// The X server, spoken to directly: its screen, and the input the browser must not get.
export { guardInput, type InputGuard } from './inputGuard.js';
export { NoDisplayError, probeXScreen, XServerUnavailableError, type ScreenSize } from './screen.js';
export { watchScreen } from './screenWatch.js';
