// The numbers of the X11 core protocol and of the extensions the display uses, by name.

/** Major opcodes of the core protocol. */
export const Request = {
  CreateWindow: 1,
  ChangeWindowAttributes: 2,
  DestroyWindow: 4,
  MapWindow: 8,
  UnmapWindow: 10,
  ConfigureWindow: 12,
  GetGeometry: 14,
  QueryTree: 15,
  GrabButton: 28,
  UngrabButton: 29,
  GrabKey: 33,
  UngrabKey: 34,
  QueryPointer: 38,
  WarpPointer: 41,
  GetInputFocus: 43,
  CreatePixmap: 53,
  FreePixmap: 54,
  CreateGC: 55,
  FreeGC: 60,
  ClearArea: 61,
  CopyArea: 62,
  PolyFillRectangle: 70,
  CreateCursor: 93,
  FreeCursor: 95,
  QueryExtension: 98,
  GetKeyboardMapping: 101,
  GetModifierMapping: 119,
} as const;

/** Minor opcodes of XFIXES. */
export const XFixes = { QueryVersion: 0, SelectCursorInput: 3, GetCursorImage: 4, HideCursor: 29, ShowCursor: 30 } as const;
/** XFixesCursorNotify, counted from the extension's first event, and its DisplayCursorNotify subtype and mask. */
export const XFixesEvent = { CursorNotify: 1, DisplayCursorNotify: 0, DisplayCursorNotifyMask: 1 } as const;

/** Minor opcodes of XInput 2, and what raw pointer motion is called there. */
export const XInput = { XISelectEvents: 46, XIQueryVersion: 47, AllMasterDevices: 1, RawMotion: 17 } as const;

/** Minor opcodes of RandR, and its screen-change event (counted from the extension's first event). */
export const RandR = { QueryVersion: 0, SelectInput: 4, ScreenChangeNotifyMask: 1, ScreenChangeNotify: 0 } as const;

/** The first byte of what the server sends: an error, a reply, an extension (generic) event; any other is an event's code. */
export const Message = { Error: 0, Reply: 1, GenericEvent: 35 } as const;

/** Error codes of the core protocol that the display meets. */
export const XError = { Window: 3, Access: 10 } as const;

/** Key and button modifier bits. */
export const Modifier = {
  Shift: 1,
  Lock: 2,
  Control: 4,
  Mod1: 8,
  Mod2: 16,
  Mod3: 32,
  Mod4: 64,
  Mod5: 128,
  Any: 0x8000,
} as const;

export const pad4 = (length: number): number => (4 - (length % 4)) % 4;

/** A request body of 32-bit values, as many requests are. */
export function words(...values: number[]): Buffer {
  const body = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => body.writeUInt32LE(value >>> 0, i * 4));
  return body;
}
