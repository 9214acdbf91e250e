// Taking the browser's shortcuts from the X server, and telling which of them it refused.

import type { X11Connection } from './connection.js';
import { Modifier, Request, words, XError } from './protocol.js';
import type { Grab } from './shortcuts.js';

/** Events of a grabbed key or button go to this program; the rest of the input is not held up. */
const ASYNCHRONOUS = 1;
const BUTTON_PRESS_AND_RELEASE = 0x0c;

function send(x: Pick<X11Connection, 'root' | 'send'>, grab: Grab): number {
  if (grab.kind === 'key') {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(x.root, 0);
    body.writeUInt16LE(grab.modifiers, 4);
    body.writeUInt8(grab.code, 6);
    body.writeUInt8(ASYNCHRONOUS, 7); // the pointer
    body.writeUInt8(ASYNCHRONOUS, 8); // the keyboard
    return x.send(Request.GrabKey, 0, body);
  }
  const body = Buffer.alloc(20);
  body.writeUInt32LE(x.root, 0);
  body.writeUInt16LE(BUTTON_PRESS_AND_RELEASE, 4);
  body.writeUInt8(ASYNCHRONOUS, 6);
  body.writeUInt8(ASYNCHRONOUS, 7);
  body.writeUInt8(grab.code, 16);
  body.writeUInt16LE(grab.modifiers, 18);
  return x.send(Request.GrabButton, 0, body);
}

/**
 * Sends every grab, and gives those the server refused once it has handled them all:
 * a grab another client holds (a desktop's own shortcut) is refused with BadAccess
 * and stays with it. Any other failure is the connection's, and rejects.
 */
export async function takeGrabs(x: Pick<X11Connection, 'root' | 'send' | 'sync' | 'onError'>, grabs: readonly Grab[]): Promise<Grab[]> {
  const bySequence = new Map<number, Grab>();
  const refused: Grab[] = [];
  const stop = x.onError((error) => {
    const grab = bySequence.get(error.sequence);
    if (grab !== undefined && error.error === XError.Access) refused.push(grab);
  });
  try {
    for (const grab of grabs) bySequence.set(send(x, grab), grab);
    // Errors come in order, before the reply to a later request.
    await x.sync();
    return refused;
  } finally {
    stop();
  }
}

/** Lets go of every key this connection grabbed (AnyKey in AnyModifier): after a layout change, a keycode may carry another key. */
export function releaseKeys(x: Pick<X11Connection, 'root' | 'send'>): void {
  const ANY_KEY = 0;
  x.send(Request.UngrabKey, ANY_KEY, Buffer.concat([words(x.root), Buffer.from([Modifier.Any & 0xff, Modifier.Any >> 8, 0, 0])]));
}
