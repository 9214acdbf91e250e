// Built-in settings: fixed when the program is built; nothing changes them at run time.

/**
 * Host name of the signage server, for the registration check and the signage page.
 * The default is a reserved example name that no server answers; the build
 * (scripts/build.js) writes SIGNAGE_SERVER_HOST here when it is set, and looks for
 * this declaration on one line.
 */
export const signageServerHost = 'signage.example.com';

/** Navigations of the signage page that begin with this text are refused. */
export const blockedNavigationPrefix = 'https://www.youtube.com/';

/** Period of the registration check. */
export const pollPeriodMs = 5000;
