export { ChromiumDisplay, type ChromiumDisplayOptions } from './chromiumDisplay.js';
export { SupervisedDisplay } from './supervisedDisplay.js';
