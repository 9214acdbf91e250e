// The scripts every document of ours runs before its own, in every frame. They are
// written in injected/, checked against the DOM there, and built into strings.

import { controlGuard, hiddenCursor, lockGuard, pageGuard, rootGuard, shellGuard, shellWakeLock } from './injected.generated.js';

/**
 * What a passer-by can do to any document on the screen. The shell runs no script but
 * ours, so this is all it needs: the page guard's stand-ins for the APIs would cost its
 * renderer memory for nothing.
 */
export const SHELL_GUARD_SOURCE = shellGuard;

/**
 * The passer-by's guard, and one against what a web page's own scripts can do. The control
 * guard comes before the root guard, which hands it every shadow root it watches.
 */
export const PAGE_GUARD_SOURCE = [shellGuard, pageGuard, controlGuard, rootGuard, lockGuard].join('\n');

/** No mouse cursor over the screen unless the mouse moves. */
export const HIDDEN_CURSOR_SOURCE = hiddenCursor;

/** The shell page keeps the screen awake while it is shown. */
export const SHELL_WAKE_LOCK_SOURCE = shellWakeLock;
