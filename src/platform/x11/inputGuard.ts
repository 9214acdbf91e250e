// The browser's own shortcuts never reach the browser, and the pointer shows no cursor
// before a page has said anything about it.
//
// Chromium acts on several shortcuts in the browser before any page sees them (close
// tab, new tab or window, incognito), on others when the page lets them pass, and on
// all of them while no page of ours is loaded yet. A page script cannot stop the first
// kind; no switch or preference turns shortcuts off; a managed policy needs root.
// What holds is the X server: a passive grab on the root window takes the key (or the
// button) from every window below it, Chromium's included, before any of them sees
// it. So the program holds those grabs while it runs, and drops the events. Every
// other key and button (letters, digits, arrows, Enter, Tab, Escape, editing
// shortcuts such as Ctrl+C/V/X/Z/A) reaches the page as before.

import type { Log } from '../ports/log.js';
import { X11Connection } from './connection.js';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const ALT = 8;
const NUM_LOCK = 16;
/** The grabs must hold whether Caps Lock or Num Lock is on. */
const IGNORED = [0, LOCK, NUM_LOCK, LOCK | NUM_LOCK];

const letter = (c: string): number => c.charCodeAt(0);
/** The keysyms of ASCII letters and digits are their codes. */
const letters = (text: string): number[] => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
const F = (n: number): number => 0xffbd + n;
const KEY = {
  Escape: 0xff1b, Tab: 0xff09, Delete: 0xffff, Left: 0xff51, Right: 0xff53, Home: 0xff50,
  PageUp: 0xff55, PageDown: 0xff56, plus: 0x2b, equal: 0x3d, minus: 0x2d, underscore: 0x5f,
  KP_Add: 0xffab, KP_Subtract: 0xffad, KP_0: 0xffb0, KP_Insert: 0xff9e, KP_Left: 0xff96, KP_Right: 0xff98, KP_Home: 0xff95,
};
/** Keys of their own on multimedia keyboards that Chromium acts on. */
const BROWSER_KEYS = [
  0x1008ff26, 0x1008ff27, 0x1008ff73, 0x1008ff29, 0x1008ff18, 0x1008ff1b, 0x1008ff8b, 0x1008ff8c, 0x1008ff28, 0x1008ff30,
  0x1008ff19, 0x1008ff2e, 0x1008ff68, 0x1008ff56, 0x1008ff6b, 0x1008ff77, 0x1008ff38, 0x1008ff5d, 0x1008ff81,
];
const digits = letters('123456789');

/** Modifier mask and keysyms: every shortcut of Chromium on Linux that does something of the browser's own. */
export const BROWSER_SHORTCUTS: readonly (readonly [number, readonly number[]])[] = [
  // Tabs, windows, incognito, history, downloads, print, open, save, source, find,
  // address bar, bookmarks, reload, quit; Ctrl+1..9 choose a tab.
  [CONTROL, letters('wtnhjpousflekdgr')],
  [CONTROL, [KEY.Tab, KEY.PageUp, KEY.PageDown, F(4), F(5), F(6), ...digits]],
  [CONTROL | SHIFT, letters('ntwqijcbodmagrp')],
  [CONTROL | SHIFT, [KEY.Tab, KEY.PageUp, KEY.PageDown, KEY.Delete]],
  // Zoom, with and without Shift, on the main keys and the keypad.
  [CONTROL, [KEY.plus, KEY.equal, KEY.minus, letter('0'), KEY.KP_Add, KEY.KP_Subtract, KEY.KP_0, KEY.KP_Insert]],
  [CONTROL | SHIFT, [KEY.plus, KEY.equal, KEY.minus, KEY.underscore, letter('0'), KEY.KP_Add, KEY.KP_Subtract]],
  // Back, forward, home, app menu, address bar, window close, Alt+1..9 choose a tab.
  [ALT, [KEY.Left, KEY.Right, KEY.Home, KEY.KP_Left, KEY.KP_Right, KEY.KP_Home, letter('f'), letter('e'), letter('d'), F(4), ...digits]],
  [ALT | SHIFT, letters('itba')],
  // Help, find next, reload, focus cycling, caret browsing, menu bar, full screen,
  // developer tools; with Shift: find previous, reload, focus, task manager.
  [0, [F(1), F(3), F(5), F(6), F(7), F(10), F(11), F(12), ...BROWSER_KEYS]],
  [SHIFT, [F(3), F(5), F(6), KEY.Escape, ...BROWSER_KEYS]],
  [CONTROL, BROWSER_KEYS],
];

/** Mouse buttons: the back and forward buttons at all, the wheel (zoom) with Control. */
const BUTTON_GRABS: readonly (readonly [number, readonly number[]])[] = [
  [0x8000, [8, 9]],
  [CONTROL, [4, 5, 6, 7]],
  [CONTROL | SHIFT, [4, 5, 6, 7]],
];

export interface InputGuard {
  /**
   * Makes the windows under the pointer look again at the cursor they show: Chromium
   * takes its page's cursor only on pointer motion, and a resting pointer makes none.
   */
  nudgePointer(): void;
  close(): void;
}

/**
 * Grabs every browser shortcut on the X display of `env`, and gives its root window
 * an empty cursor: before a page sets its own, nothing is shown where the pointer rests.
 */
export async function guardInput(env: NodeJS.ProcessEnv, log: Log): Promise<InputGuard> {
  const x = await X11Connection.open(env);
  const mapping = await x.keyboardMapping();
  const keycodes = new Map<number, number[]>();
  for (const [keycode, symbols] of mapping) {
    for (const symbol of symbols) if (symbol !== 0) keycodes.set(symbol, [...(keycodes.get(symbol) ?? []), keycode]);
  }
  const grabbed = new Set<string>();
  for (const [modifiers, symbols] of BROWSER_SHORTCUTS) {
    for (const symbol of symbols) {
      for (const keycode of keycodes.get(symbol) ?? []) {
        for (const ignored of IGNORED) {
          const key = `${modifiers | ignored}:${keycode}`;
          if (grabbed.has(key)) continue;
          grabbed.add(key);
          const body = Buffer.alloc(12);
          body.writeUInt32LE(x.root, 0);
          body.writeUInt16LE(modifiers | ignored, 4);
          body.writeUInt8(keycode, 6);
          body.writeUInt8(1, 7); // pointer: asynchronous
          body.writeUInt8(1, 8); // keyboard: asynchronous
          x.send(33, 0, body); // GrabKey
        }
      }
    }
  }
  for (const [modifiers, buttons] of BUTTON_GRABS) {
    for (const button of buttons) {
      for (const ignored of modifiers === 0x8000 ? [0] : IGNORED) {
        const body = Buffer.alloc(20);
        body.writeUInt32LE(x.root, 0);
        body.writeUInt16LE(0x0c, 4); // button press and release
        body.writeUInt8(1, 6);
        body.writeUInt8(1, 7);
        body.writeUInt8(button, 16);
        body.writeUInt16LE(modifiers | ignored, 18);
        x.send(28, 0, body); // GrabButton
      }
    }
  }
  setEmptyRootCursor(x);
  const cursor = await hideCursorAtRest(x);
  await x.sync();
  // Another client holding one of the grabs (a desktop's own shortcut) leaves that key to it.
  if (x.lastError !== undefined) log.write('debug', `some browser shortcuts could not be taken from the X server: ${x.lastError}`);
  if (cursor === undefined) log.write('warn', 'the X server lacks XFIXES or XInput 2: the cursor shows wherever a page does not hide it');
  // The grabs end with the connection. The empty root cursor stays, as xsetroot's
  // does: the next browser, started after a lost one, shows no cursor in between.
  return {
    nudgePointer: () => {
      // A view change gives the look at rest its nudges again, and a look now.
      if (cursor !== undefined) cursor.rearm();
      else nudge(x);
    },
    close: () => {
      cursor?.stop();
      x.close();
    },
  };
}

/** How long the pointer rests before its cursor hides again. */
const CURSOR_REST_MS = 3000;
/** How long after a nudge a cursor still visible at rest is looked at again, and how many nudges a rest gets. */
const RECHECK_MS = 1000;
const MAX_NUDGES_AT_REST = 5;
/** XFixesCursorNotify, counted from the extension's first event; its DisplayCursorNotify subtype. */
const CURSOR_NOTIFY = 1;
const DISPLAY_CURSOR_NOTIFY = 0;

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
  await Promise.all([x.request(xfixes.opcode, 0, versions), x.request(xinput, 47, inputVersion)]);
  const root = Buffer.alloc(4);
  root.writeUInt32LE(x.root, 0);
  const hide = (): void => void x.send(xfixes.opcode, 29, root);
  const show = (): void => void x.send(xfixes.opcode, 30, root);
  // XISelectEvents: raw motion of all master devices, on the root window.
  const select = Buffer.alloc(16);
  select.writeUInt32LE(x.root, 0);
  select.writeUInt16LE(1, 4);
  select.writeUInt16LE(1, 8); // XIAllMasterDevices
  select.writeUInt16LE(1, 10);
  select.writeUInt32LE(1 << 17, 12); // XI_RawMotion
  x.send(xinput, 46, select);
  // XFixesSelectCursorInput: told whenever the cursor the windows show changes, hidden or not.
  const cursorInput = Buffer.alloc(8);
  cursorInput.writeUInt32LE(x.root, 0);
  cursorInput.writeUInt32LE(1, 4); // DisplayCursorNotifyMask
  x.send(xfixes.opcode, 3, cursorInput);
  hide();
  let timer: NodeJS.Timeout | undefined;
  let recheck: NodeJS.Timeout | undefined;
  // At rest every page's cursor is hidden, but Chromium puts it on its window only at a
  // pointer motion, and a tab change can leave an arrow there. Whenever the cursor the
  // windows show changes, and when a rest begins, it is looked at; a visible one at rest
  // gets a motion of nothing, a few times in a rest at most, so that a page sees no
  // stream of moves. Nothing is asked of the X server while nothing changes.
  let nudges = 0;
  const look = (): void => {
    clearTimeout(recheck);
    recheck = undefined;
    if (timer !== undefined || nudges >= MAX_NUDGES_AT_REST) return;
    x.request(xfixes.opcode, 4)
      .then((image) => {
        if (timer !== undefined || nudges >= MAX_NUDGES_AT_REST || !visible(image)) return;
        nudges++;
        nudge(x);
        // Chromium may take the page's cursor only at a later motion.
        clearTimeout(recheck);
        recheck = setTimeout(look, RECHECK_MS);
        recheck.unref();
      })
      .catch(() => undefined);
  };
  x.onEvent((code, event) => {
    if (code === xfixes.firstEvent + CURSOR_NOTIFY && event.readUInt8(1) === DISPLAY_CURSOR_NOTIFY) look();
  });
  x.onGenericEvent((extension, type) => {
    if (extension !== xinput || type !== 17) return;
    if (timer === undefined) show();
    clearTimeout(timer);
    clearTimeout(recheck);
    timer = setTimeout(() => {
      timer = undefined;
      nudges = 0;
      hide();
      look();
    }, CURSOR_REST_MS);
  });
  return {
    rearm: () => {
      nudges = 0;
      look();
    },
    stop: () => {
      clearTimeout(timer);
      clearTimeout(recheck);
      nudges = MAX_NUDGES_AT_REST;
    },
  };
}

/**
 * WarpPointer relative to where the pointer is (no source or destination window): one
 * pixel and back, a motion the X server reports but no device made.
 */
function nudge(x: Pick<X11Connection, 'send'>): void {
  for (const dx of [1, -1]) {
    const body = Buffer.alloc(20);
    body.writeInt16LE(dx, 16);
    x.send(41, 0, body);
  }
}

/** A 1x1 cursor whose mask is empty, as the root window's cursor. */
function setEmptyRootCursor(x: X11Connection): void {
  const pixmap = x.newId();
  const gc = x.newId();
  const cursor = x.newId();
  const ids = (...values: number[]): Buffer => {
    const body = Buffer.alloc(values.length * 4);
    values.forEach((value, i) => body.writeUInt32LE(value, i * 4));
    return body;
  };
  const size = Buffer.alloc(4);
  size.writeUInt16LE(1, 0);
  size.writeUInt16LE(1, 2);
  x.send(53, 1, Buffer.concat([ids(pixmap, x.root), size])); // CreatePixmap, depth 1
  x.send(55, 0, ids(gc, pixmap, 0x4, 0)); // CreateGC, foreground 0
  const rectangle = Buffer.alloc(8);
  rectangle.writeUInt16LE(1, 4);
  rectangle.writeUInt16LE(1, 6);
  x.send(70, 0, Buffer.concat([ids(pixmap, gc), rectangle])); // PolyFillRectangle: the mask is all clear
  x.send(93, 0, Buffer.concat([ids(cursor, pixmap, pixmap), Buffer.alloc(16)])); // CreateCursor
  x.send(2, 0, ids(x.root, 0x4000, cursor)); // ChangeWindowAttributes: cursor
  x.send(95, 0, ids(cursor)); // FreeCursor
  x.send(60, 0, ids(gc)); // FreeGC
  x.send(54, 0, ids(pixmap)); // FreePixmap
}
