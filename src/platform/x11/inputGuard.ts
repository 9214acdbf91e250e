// The browser's own shortcuts never reach the browser, and the pointer shows no cursor
// at rest: both held on one connection to the X server for as long as the guard lives,
// across browser restarts, and taken again whenever the X server loses them.

import { errorMessage, type Log } from '../ports/log.js';
import { X11Connection } from './connection.js';
import { hideCursorAtRest, nudge, setEmptyRootCursor } from './cursor.js';
import { releaseKeys, takeGrabs } from './keyGrabs.js';
import { browserGrabs, eachState, type Grab, type Keyboard } from './shortcuts.js';

export interface InputGuard {
  /**
   * Makes the windows under the pointer look again at the cursor they show: Chromium
   * takes its page's cursor only on pointer motion, and a resting pointer makes none.
   */
  nudgePointer(): void;
  /** Resolves once no attempt to take the grabs is under way: they are held, or the failure is told and the next try is timed. */
  settled(): Promise<void>;
  close(): void;
}

/** A lost connection, or grabs another client holds, are tried again after this, doubling up to the cap. */
export const RETRY_FIRST_MS = 250;
export const RETRY_MAX_MS = 30_000;
/** MappingNotify: the keyboard's layout or modifiers changed, and with them which grabs hold the shortcuts. */
const MAPPING_NOTIFY = 34;
const MAPPING_POINTER = 2;

/**
 * Grabs every browser shortcut on the X display of `env` and hides the cursor at rest.
 * Resolves once the first attempt is over: the grabs in place, or the failure logged
 * and the next attempt on its way. Never rejects: the browser starts either way.
 */
export async function guardInput(
  env: NodeJS.ProcessEnv,
  log: Log,
  open: () => Promise<X11Connection> = () => X11Connection.open(env),
): Promise<InputGuard> {
  let closed = false;
  let x: X11Connection | undefined;
  let cursor: { rearm(): void; stop(): void } | undefined;
  let retry: NodeJS.Timeout | undefined;
  let delay = RETRY_FIRST_MS;
  /** Whether the X server could not be used at the last attempt: told once, and once more when it can again. */
  let unreachable = false;
  let refusedBefore = false;
  let refused: Grab[] = [];
  let attempt: Promise<void> = Promise.resolve();
  const start = (next: () => Promise<void>): void => {
    attempt = next();
  };

  /** Takes every grab; one in any state that is refused is taken state by state instead. */
  const grabAll = async (connection: X11Connection): Promise<Grab[]> => {
    const [mapping, modifiers] = await Promise.all([connection.keyboardMapping(), connection.modifierBits()]);
    const keyboard: Keyboard = { mapping, modifiers };
    const refusedInAnyState = await takeGrabs(connection, browserGrabs(keyboard));
    return refusedInAnyState.length === 0 ? [] : takeGrabs(connection, refusedInAnyState.flatMap((grab) => eachState(grab, keyboard)));
  };

  const later = (next: () => Promise<void>): void => {
    if (closed || retry !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      start(next);
    }, delay);
    delay = Math.min(delay * 2, RETRY_MAX_MS);
  };

  const grabAgain = async (): Promise<void> => {
    const connection = x;
    if (connection === undefined || closed) return;
    try {
      refused = await takeGrabs(connection, refused);
    } catch {
      // The connection's loss is told by its close, which starts over.
      return;
    }
    if (refused.length > 0) later(grabAgain);
    else delay = RETRY_FIRST_MS;
  };

  const connectAndGrab = async (): Promise<void> => {
    let connection: X11Connection | undefined;
    try {
      connection = await open();
      if (closed) {
        connection.close();
        return;
      }
      refused = await grabAll(connection);
      setEmptyRootCursor(connection);
      cursor?.stop();
      cursor = await hideCursorAtRest(connection);
      if (cursor === undefined) log.write('warn', 'the X server lacks XFIXES or XInput 2: the cursor shows wherever a page does not hide it');
    } catch (error) {
      connection?.close();
      if (closed) return;
      if (!unreachable) {
        log.write(
          'warn',
          `the browser's shortcuts are not held: the X server at ${env.DISPLAY ?? '(no DISPLAY)'} cannot be used (${errorMessage(error)}); ` +
            `trying again every ${RETRY_MAX_MS / 1000} s at most until it can. If this stays, check that the X server runs and DISPLAY and XAUTHORITY lead to it`,
        );
      }
      unreachable = true;
      later(connectAndGrab);
      return;
    }
    x = connection;
    delay = RETRY_FIRST_MS;
    if (unreachable) log.write('info', "the browser's shortcuts are held again: the X server can be used");
    unreachable = false;
    connection.onClose(() => {
      if (x !== connection) return;
      x = undefined;
      cursor?.stop();
      cursor = undefined;
      // An X server that resets closes every client's connection; the grabs went with it.
      start(connectAndGrab);
    });
    connection.onEvent((code, event) => {
      if (code === MAPPING_NOTIFY && event.readUInt8(4) !== MAPPING_POINTER) {
        // A key that no longer carries a shortcut (Ctrl+C where a layout had Ctrl+J) is the page's again.
        // One after the other: a grab sent for an older layout would outlive the release.
        const before = attempt;
        start(async () => {
          await before;
          if (x !== connection) return;
          releaseKeys(connection);
          refused = await grabAll(connection).catch(() => refused);
          if (refused.length > 0) later(grabAgain);
        });
      }
    });
    if (refused.length > 0) {
      // Another client, a desktop's own shortcut, holds these: they stay with it until it lets them go.
      if (!refusedBefore) log.write('info', `${refused.length} of the browser's key and button combinations are held by another program, a desktop's own shortcuts; they are taken once it lets them go`);
      refusedBefore = true;
      later(grabAgain);
    }
  };

  start(connectAndGrab);
  await attempt;
  return {
    nudgePointer: () => {
      // A view change gives the look at rest its nudges again, and a look now.
      if (cursor !== undefined) cursor.rearm();
      else if (x !== undefined) nudge(x);
    },
    settled: async () => {
      for (let current = attempt; ; current = attempt) {
        await current;
        if (current === attempt) return;
      }
    },
    close: () => {
      closed = true;
      clearTimeout(retry);
      cursor?.stop();
      // The grabs end with the connection. The empty root cursor stays, as xsetroot's
      // does: the next browser, started after a lost one, shows no cursor in between.
      x?.close();
      x = undefined;
    },
  };
}
