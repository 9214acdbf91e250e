// The X server, spoken to directly: its screen, the input the browser must not get, and
// the picture that covers the browser while it has nothing to show.
export { guardInput, type InputGuard } from './inputGuard.js';
export { NoDisplayError, probeXScreen, XServerUnavailableError, type ScreenSize } from './screen.js';
export { watchScreen } from './screenWatch.js';
export { coverScreen, type ScreenCover } from './screenCover.js';
