// The production entry point: the display, started with nothing.

import { exitOnStartFailure, startDisplay } from './start.js';

startDisplay().catch(exitOnStartFailure);
