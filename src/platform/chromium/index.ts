export { ChromiumDisplay, type ChromiumDisplayOptions } from './chromiumDisplay.js';
export { SupervisedDisplay } from './supervisedDisplay.js';
export { ChromiumNotFoundError, ChromiumStartError, findChromium } from './launch.js';
