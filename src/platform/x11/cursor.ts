// The cursor: none where the pointer rests, from before the browser's first frame and
// whatever a page's own cursor styles say; shown while the pointer really moves.

import type { X11Connection } from './connection.js';
import { Request, words, XFixes, XFixesEvent, XInput } from './protocol.js';

/** How long the pointer rests before its cursor hides again. */
const CURSOR_REST_MS = 3000;
/**
 * How long after a nudge a cursor still visible at rest is looked at again, doubling
 * with each (a page's style takes a frame to apply, a busy box longer), and how many
 * nudges a rest gets.
 */
const RECHECK_FIRST_MS = 200;
/** How long after the first motion of a move its page has had the time to show its cursor. */
const WAKE_NUDGE_MS = 100;
const MAX_NUDGES_AT_REST = 5;

/** Whether an XFixesGetCursorImage reply has any pixel that is not fully transparent. */
function visible(image: Buffer): boolean {
  const width = image.readUInt16LE(12);
  const height = image.readUInt16LE(14);
  for (let i = 0; i < width * height && 32 + i * 4 + 4 <= image.length; i++) if (image.readUInt32LE(32 + i * 4) >>> 24 !== 0) return true;
  return false;
}

/**
 * The cursor hidden by the X server itself (XFIXES), over every window and from
 * before Chromium's first frame, shown again while the pointer moves: the X server's
 * raw motion events (XInput 2) come from the device alone, not from a window that
 * appears under a resting pointer. Pages hide their own cursor the same way.
 */
export async function hideCursorAtRest(
  x: Pick<X11Connection, 'root' | 'extension' | 'extensionCodes' | 'request' | 'send' | 'onGenericEvent' | 'onEvent'>,
): Promise<{ rearm(): void; stop(): void } | undefined> {
  const [xfixes, xinput] = await Promise.all([x.extensionCodes('XFIXES'), x.extension('XInputExtension')]);
  if (xfixes === undefined || xinput === undefined) return undefined;
  const versions = Buffer.alloc(8);
  versions.writeUInt32LE(4, 0);
  const inputVersion = Buffer.alloc(4);
  inputVersion.writeUInt16LE(2, 0);
  await Promise.all([x.request(xfixes.opcode, XFixes.QueryVersion, versions), x.request(xinput, XInput.XIQueryVersion, inputVersion)]);
  const root = Buffer.alloc(4);
  root.writeUInt32LE(x.root, 0);
  const hide = (): void => void x.send(xfixes.opcode, XFixes.HideCursor, root);
  const show = (): void => void x.send(xfixes.opcode, XFixes.ShowCursor, root);
  // XISelectEvents: raw motion of all master devices, on the root window.
  const select = Buffer.alloc(16);
  select.writeUInt32LE(x.root, 0);
  select.writeUInt16LE(1, 4);
  select.writeUInt16LE(XInput.AllMasterDevices, 8);
  select.writeUInt16LE(1, 10);
  select.writeUInt32LE(1 << XInput.RawMotion, 12);
  x.send(xinput, XInput.XISelectEvents, select);
  // XFixesSelectCursorInput: told whenever the cursor the windows show changes, hidden or not.
  x.send(xfixes.opcode, XFixes.SelectCursorInput, words(x.root, XFixesEvent.DisplayCursorNotifyMask));
  hide();
  let timer: NodeJS.Timeout | undefined;
  let recheck: NodeJS.Timeout | undefined;
  let wake: NodeJS.Timeout | undefined;
  let stopped = false;
  /** A rest begins: the cursor is shown until CURSOR_REST_MS after the last move, then hidden and looked at. */
  const moved = (): void => {
    if (timer === undefined) {
      show();
      // A page shows its cursor in answer to the first motion, which Chromium has already
      // hit-tested with the hidden one: a motion of nothing makes it take the shown one.
      clearTimeout(wake);
      wake = setTimeout(() => {
        nudge(x);
      }, WAKE_NUDGE_MS);
      wake.unref();
    }
    clearTimeout(timer);
    clearTimeout(recheck);
    timer = setTimeout(() => {
      timer = undefined;
      nudges = 0;
      pointerAt = undefined;
      hide();
      look();
    }, CURSOR_REST_MS);
  };
  // At rest every page's cursor is hidden, but Chromium puts it on its window only at a
  // pointer motion, and a tab change can leave an arrow there. Whenever the cursor the
  // windows show changes, and when a rest begins, it is looked at; a visible one at rest
  // gets a motion of nothing, a few times in a rest at most, so that a page sees no
  // stream of moves. Nothing is asked of the X server while nothing changes.
  let nudges = 0;
  /** Where the pointer was at the last look in this rest: a pointer found elsewhere was moved by a client (a warp), which no device reports. */
  let pointerAt: string | undefined;
  const look = (): void => {
    clearTimeout(recheck);
    recheck = undefined;
    if (timer !== undefined || stopped) return;
    Promise.all([x.request(xfixes.opcode, XFixes.GetCursorImage), x.request(Request.QueryPointer, 0, root)])
      .then(([image, pointer]) => {
        if (timer !== undefined || stopped) return;
        const at = `${pointer.readInt16LE(16)},${pointer.readInt16LE(18)}`;
        const warped = pointerAt !== undefined && at !== pointerAt;
        pointerAt = at;
        // The page shows its cursor after such a move as after any other: its rest starts now.
        if (warped) {
          moved();
          return;
        }
        if (nudges >= MAX_NUDGES_AT_REST || !visible(image)) return;
        nudges++;
        nudge(x);
        // Chromium may take the page's cursor only at a later motion.
        clearTimeout(recheck);
        recheck = setTimeout(look, RECHECK_FIRST_MS * 2 ** (nudges - 1));
        recheck.unref();
      })
      .catch(() => undefined);
  };
  const stopEvents = x.onEvent((code, event) => {
    if (code === xfixes.firstEvent + XFixesEvent.CursorNotify && event.readUInt8(1) === XFixesEvent.DisplayCursorNotify) look();
  });
  const stopMotion = x.onGenericEvent((extension, type) => {
    if (extension === xinput && type === XInput.RawMotion) moved();
  });
  return {
    rearm: () => {
      nudges = 0;
      look();
    },
    stop: () => {
      stopped = true;
      stopEvents();
      stopMotion();
      clearTimeout(timer);
      clearTimeout(recheck);
      clearTimeout(wake);
    },
  };
}

/**
 * WarpPointer relative to where the pointer is (no source or destination window): one
 * pixel and back, a motion the X server reports but no device made.
 */
export function nudge(x: Pick<X11Connection, 'send'>): void {
  for (const dx of [1, -1]) {
    const body = Buffer.alloc(20);
    body.writeInt16LE(dx, 16);
    x.send(Request.WarpPointer, 0, body);
  }
}

/** The window attribute that is its cursor. */
const CW_CURSOR = 0x4000;

/** A 1x1 cursor whose mask is empty, as the root window's cursor. */
export function setEmptyRootCursor(x: Pick<X11Connection, 'newId' | 'root' | 'send'>): void {
  const pixmap = x.newId();
  const gc = x.newId();
  const cursor = x.newId();
  const size = Buffer.alloc(4);
  size.writeUInt16LE(1, 0);
  size.writeUInt16LE(1, 2);
  x.send(Request.CreatePixmap, 1, Buffer.concat([words(pixmap, x.root), size])); // of depth 1
  x.send(Request.CreateGC, 0, words(gc, pixmap, 0x4, 0)); // foreground 0
  const rectangle = Buffer.alloc(8);
  rectangle.writeUInt16LE(1, 4);
  rectangle.writeUInt16LE(1, 6);
  x.send(Request.PolyFillRectangle, 0, Buffer.concat([words(pixmap, gc), rectangle])); // the mask is all clear
  x.send(Request.CreateCursor, 0, Buffer.concat([words(cursor, pixmap, pixmap), Buffer.alloc(16)]));
  x.send(Request.ChangeWindowAttributes, 0, words(x.root, CW_CURSOR, cursor));
  x.send(Request.FreeCursor, 0, words(cursor));
  x.send(Request.FreeGC, 0, words(gc));
  x.send(Request.FreePixmap, 0, words(pixmap));
}
