// What the browser shows: the display of our shell page and the web views, and the
// policy that holds every page to them.
export { ChromiumDisplay } from './chromiumDisplay.js';
export type { ChromiumDisplayOptions } from './displayOptions.js';
