// Built-in settings: fixed when the program is built. The server's host alone may be
// replaced once, at the production start, by the box's own setting (src/serverHost.ts).

/**
 * Host name of the signage server built into the program. The default is a reserved
 * example name that no server answers; the build (scripts/build.js) writes
 * SIGNAGE_SERVER_HOST here when it is set, and looks for this declaration on one line.
 */
export const builtInServerHost = 'signage.example.com';

/** Host name of the signage server in use, for the registration check and the signage page. */
export let signageServerHost: string = builtInServerHost;

/** Called once by the production start, before anything asks the server. */
export function useServerHost(host: string): void {
  signageServerHost = host;
}

/** Navigations of the signage page that begin with this text are refused. */
export const blockedNavigationPrefix = 'https://www.youtube.com/';

/** Period of the registration check. */
export const pollPeriodMs = 5000;
