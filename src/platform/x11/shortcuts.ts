// Every key combination and mouse button on which Chromium on Linux does something of
// the browser's own, as its accelerator table lists them, and the modifier states in
// which each must be held.
//
// Chromium acts on several shortcuts in the browser before any page sees them (close
// tab, new tab or window, incognito, split view, tab groups), on others when the page
// lets them pass, and on all of them while no page of ours is loaded yet. A page script
// cannot stop the first kind; no switch or preference turns shortcuts off; a managed
// policy needs root. What holds is the X server: a passive grab on the root window
// takes the key (or the button) from every window below it, Chromium's included,
// before any of them sees it. Every other key and button (letters, digits, arrows,
// Enter, Tab, Escape, editing shortcuts such as Ctrl+C/V/X/Z/A) reaches the page.

import { Modifier } from './protocol.js';

const { Shift: SHIFT, Control: CONTROL, Mod1: ALT, Mod5: ALTGR } = Modifier;

/** The keysyms of ASCII letters and digits are their codes. */
const letters = (text: string): number[] => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
const F = (n: number): number => 0xffbd + n;
const KEY = {
  Escape: 0xff1b, Tab: 0xff09, Delete: 0xffff, Left: 0xff51, Right: 0xff53, Home: 0xff50,
  PageUp: 0xff55, PageDown: 0xff56, zero: 0x30, plus: 0x2b, equal: 0x3d, minus: 0x2d, underscore: 0x5f,
  KP_Add: 0xffab, KP_Subtract: 0xffad, KP_0: 0xffb0, KP_Insert: 0xff9e, KP_Left: 0xff96, KP_Right: 0xff98, KP_Home: 0xff95,
};
/** Keys of their own on multimedia keyboards that Chromium acts on (XF86Back, XF86Forward, XF86Reload…). */
const BROWSER_KEYS = [
  0x1008ff26, 0x1008ff27, 0x1008ff73, 0x1008ff29, 0x1008ff18, 0x1008ff1b, 0x1008ff8b, 0x1008ff8c, 0x1008ff28, 0x1008ff30,
  0x1008ff19, 0x1008ff2e, 0x1008ff68, 0x1008ff56, 0x1008ff6b, 0x1008ff77, 0x1008ff38, 0x1008ff5d, 0x1008ff81,
];
const digits = letters('123456789');
/** KP_1…KP_9: with Ctrl or Alt they choose a tab too. */
const keypadDigits = Array.from({ length: 9 }, (_, i) => 0xffb1 + i);

/** Modifier mask and keysyms of every browser command. */
export const BROWSER_SHORTCUTS: readonly (readonly [number, readonly number[]])[] = [
  // Tabs, windows, incognito, history, downloads, print, open, save, source, find,
  // address bar, bookmarks, reload, quit; Ctrl+1..9 choose a tab.
  [CONTROL, letters('wtnhjpousflekdgr')],
  [CONTROL, [KEY.Tab, KEY.PageUp, KEY.PageDown, F(4), F(5), F(6), ...digits, ...keypadDigits]],
  // New incognito window, reopen tab, close window, developer tools, bookmark bar and
  // manager, profile menu, tab search, print dialog, clear data, region search, annotations.
  [CONTROL | SHIFT, letters('ntwqijcbodmagrpes')],
  [CONTROL | SHIFT, [KEY.Tab, KEY.PageUp, KEY.PageDown, KEY.Delete]],
  // Zoom, with and without Shift, on the main keys and the keypad.
  [CONTROL, [KEY.plus, KEY.equal, KEY.minus, KEY.zero, KEY.KP_Add, KEY.KP_Subtract, KEY.KP_0, KEY.KP_Insert]],
  [CONTROL | SHIFT, [KEY.plus, KEY.equal, KEY.minus, KEY.underscore, KEY.zero, KEY.KP_Add, KEY.KP_Subtract]],
  // Back, forward, home, app menu, address bar, window close, Alt+1..9 choose a tab.
  [ALT, [KEY.Left, KEY.Right, KEY.Home, KEY.KP_Left, KEY.KP_Right, KEY.KP_Home, ...letters('fed'), F(4), ...digits, ...keypadDigits]],
  // AltGr+Left and AltGr+Right go back and forward as Alt's do.
  [ALTGR, [KEY.Left, KEY.Right, KEY.KP_Left, KEY.KP_Right]],
  // Feedback, toolbar, bookmarks, inactive popup; split view; the tab groups (add to,
  // new, next, previous, close).
  [ALT | SHIFT, letters('itbancpxzw')],
  // The task manager.
  [SHIFT, [KEY.Escape]],
];

/**
 * Keys that are the browser's whatever modifiers are held, taken in any state with one
 * grab each: help, find next and previous, reload, focus cycling, caret browsing, menu
 * bar, full screen, developer tools, and the multimedia keyboard's browser keys.
 */
export const BROWSER_KEYS_IN_ANY_STATE: readonly number[] = [F(1), F(3), F(5), F(6), F(7), F(10), F(11), F(12), ...BROWSER_KEYS];

/**
 * Modifiers that do not make a shortcut another one for a person: Caps Lock, Num Lock,
 * Mod3 where a layout puts something there, Super, AltGr. A grab names one exact
 * modifier state, so each shortcut is grabbed in every state these add to it; a bit
 * that no key of the keyboard sets cannot be held, and costs the X server nothing.
 */
const LOCKS_AND_EXTRAS = [Modifier.Lock, Modifier.Mod2, Modifier.Mod3, Modifier.Mod4, Modifier.Mod5];

/** Every combination (each subset) of `bits`, added to `base`. */
export function everyState(base: number, bits: readonly number[]): number[] {
  const states = new Set<number>();
  for (let subset = 0; subset < 1 << bits.length; subset++) {
    states.add(bits.reduce((state, bit, i) => ((subset >> i) & 1 ? state | bit : state), base));
  }
  return [...states];
}

export interface Grab {
  readonly kind: 'key' | 'button';
  /** A keycode, or a button number. */
  readonly code: number;
  /** A modifier state, or Modifier.Any. */
  readonly modifiers: number;
}

export interface Keyboard {
  /** The keysyms of every keycode. */
  readonly mapping: ReadonlyMap<number, readonly number[]>;
  /** The modifier bits that some key sets. */
  readonly modifiers: number;
}

/** The grabs that hold every browser shortcut on this keyboard. */
export function browserGrabs(keyboard: Keyboard): Grab[] {
  const keycodes = new Map<number, number[]>();
  for (const [keycode, symbols] of keyboard.mapping) {
    for (const symbol of symbols) if (symbol !== 0) keycodes.set(symbol, [...(keycodes.get(symbol) ?? []), keycode]);
  }
  const extras = LOCKS_AND_EXTRAS.filter((bit) => (keyboard.modifiers & bit) !== 0);
  const grabs = new Map<string, Grab>();
  const add = (grab: Grab): void => {
    grabs.set(`${grab.kind}:${grab.modifiers}:${grab.code}`, grab);
  };
  for (const symbol of BROWSER_KEYS_IN_ANY_STATE) for (const code of keycodes.get(symbol) ?? []) add({ kind: 'key', code, modifiers: Modifier.Any });
  const inAnyState = new Set([...grabs.values()].map((grab) => grab.code));
  for (const [modifiers, symbols] of BROWSER_SHORTCUTS) {
    for (const symbol of symbols) {
      for (const code of keycodes.get(symbol) ?? []) {
        if (!inAnyState.has(code)) for (const state of everyState(modifiers, extras)) add({ kind: 'key', code, modifiers: state });
      }
    }
  }
  // The back and forward buttons in any state; the wheel (zoom) with Control whatever
  // else is held, as Chromium zooms on Control alone.
  for (const code of [8, 9]) add({ kind: 'button', code, modifiers: Modifier.Any });
  const besideControl = [Modifier.Shift, Modifier.Mod1, ...extras];
  for (const code of [4, 5, 6, 7]) for (const state of everyState(Modifier.Control, besideControl)) add({ kind: 'button', code, modifiers: state });
  return [...grabs.values()];
}

/**
 * In place of a grab in any state that the X server refused (another client holds the
 * key in some state), the same key in each state one by one: those the other client
 * does not hold are still taken.
 */
export function eachState(grab: Grab, keyboard: Keyboard): Grab[] {
  if (grab.modifiers !== Modifier.Any) return [grab];
  const bits = [Modifier.Shift, Modifier.Control, Modifier.Mod1, ...LOCKS_AND_EXTRAS.filter((bit) => (keyboard.modifiers & bit) !== 0)];
  return everyState(0, bits).map((modifiers) => ({ ...grab, modifiers }));
}
