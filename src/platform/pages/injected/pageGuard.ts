// What a web page's own scripts can call, held before they run, in every frame. It runs
// after the shell guard, which holds what a passer-by can do; the root guard holds
// what a tap, a key or a form would open, and the lock guard full screen and locks.
//
// Chromium maps a window that a page opens (window.open, a target=_blank link or
// form) on the screen before the program could close it, so the page must not get
// as far as opening one. The page stays as it is when a window cannot be opened:
// window.open answers null, as behind a popup blocker. JavaScript dialogs, file
// pickers and payment sheets, which a kiosk would show over the page, answer as if
// dismissed.
(() => {
  const define = (target: object, name: string, value: unknown): void => {
    try {
      Object.defineProperty(target, name, { value, writable: false, configurable: false });
    } catch {
      // Already fixed by the page's realm: nothing to stand in for.
    }
  };
  define(window, 'open', function open() {
    return null;
  });
  // The view is the program's to close: closing it does nothing, as in a web view without
  // a close handler. A frame of another origin reaches the browser's own close(), which
  // refuses a tab with more than one entry in its history; the web view keeps two.
  define(window, 'close', function close() {
    // Refused.
  });
  define(window, 'alert', function alert() {
    // Dismissed.
  });
  define(window, 'confirm', function confirm() {
    return false;
  });
  define(window, 'prompt', function prompt() {
    return null;
  });
  define(window, 'print', function print() {
    // No print preview.
  });
  // Pickers and sheets of the browser's own, which would open over the page.
  const refused = (): Promise<never> => Promise.reject(new DOMException('Refused by the display', 'AbortError'));
  for (const name of ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker']) {
    if (name in window) define(window, name, refused);
  }
  if (typeof PaymentRequest === 'function') define(PaymentRequest.prototype, 'show', refused);
  if ('EyeDropper' in window) define((window as unknown as { EyeDropper: { prototype: object } }).EyeDropper.prototype, 'open', refused);
  // Device choosers list the box's own ports and devices; a security-key or account
  // sheet asks for a person. None of them answers: as if nothing was chosen.
  const nothingChosen = (): Promise<never> => Promise.reject(new DOMException('No device selected.', 'NotFoundError'));
  const devices = navigator as unknown as Record<string, object | null | undefined>;
  for (const [api, method] of [['serial', 'requestPort'], ['usb', 'requestDevice'], ['hid', 'requestDevice'], ['bluetooth', 'requestDevice']] as const) {
    const owner = devices[api];
    if (owner != null) define(Object.getPrototypeOf(owner) as object, method, nothingChosen);
  }
  const credentials = navigator.credentials as CredentialsContainer | undefined;
  if (credentials !== undefined) {
    const notAllowed = (): Promise<never> => Promise.reject(new DOMException('Refused by the display', 'NotAllowedError'));
    define(Object.getPrototypeOf(credentials) as object, 'create', notAllowed);
    define(Object.getPrototypeOf(credentials) as object, 'get', notAllowed);
  }
  // The "allow this site to open links" bubble.
  if ('registerProtocolHandler' in Navigator.prototype) {
    define(Navigator.prototype, 'registerProtocolHandler', function registerProtocolHandler() {
      // Never registered.
    });
  }
  // The print command of the editing API opens print preview as window.print does.
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- still there for pages to call
  const execCommand = Document.prototype.execCommand as (...args: unknown[]) => boolean;
  define(Document.prototype, 'execCommand', function (this: Document, command: unknown, ...rest: unknown[]) {
    if (String(command).toLowerCase() === 'print') return false;
    return execCommand.call(this, command, ...rest);
  });
  // With three arguments document.open is window.open, reached past the one above.
  const openDocument = Document.prototype.open as (...args: unknown[]) => unknown;
  define(Document.prototype, 'open', function (this: Document, ...args: unknown[]) {
    if (args.length >= 3) return null;
    return openDocument.apply(this, args);
  });
  // Choosers (colour, date and time, file, a select's list) are windows of the browser's
  // own over the page. Asked for by a script, they are refused as without a gesture.
  const noPicker = function showPicker(): void {
    throw new DOMException('Refused by the display', 'NotAllowedError');
  };
  define(HTMLInputElement.prototype, 'showPicker', noPicker);
  if ('showPicker' in HTMLSelectElement.prototype) define(HTMLSelectElement.prototype, 'showPicker', noPicker);
})();
