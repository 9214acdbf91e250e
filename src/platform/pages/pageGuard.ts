// What every document of a web view runs before its own scripts, in every frame.
//
// Chromium maps a window that a page opens (window.open, a target=_blank link or
// form) on the screen before the program could close it, so the page must not get
// as far as opening one. The page stays as it is when a window cannot be opened:
// window.open answers null, as behind a popup blocker. JavaScript dialogs, file
// pickers and payment sheets, which a kiosk would show over the page, answer as if
// dismissed.

/**
 * What a passer-by can do to any document on the screen. The shell runs no script but
 * ours, so this is all it needs: the page guard's stand-ins for the APIs would cost its
 * renderer memory for nothing.
 */
export const SHELL_GUARD_SOURCE = `(() => {
  // Chromium's own context menu (back, reload, print, inspect) never opens; the page's
  // contextmenu handlers still run.
  addEventListener('contextmenu', (event) => event.preventDefault(), true);
  // A link or file dropped where the page takes no drop would be opened by the browser
  // itself, past every check (a file: or chrome: address included). The page's own
  // drag and drop handlers still run.
  addEventListener('dragover', (event) => event.preventDefault(), true);
  addEventListener('drop', (event) => event.preventDefault(), true);
})();`;

/** The passer-by's guard, and one against what a web page's own scripts can do. */
export const PAGE_GUARD_SOURCE = `${SHELL_GUARD_SOURCE}
(() => {
  const define = (target, name, value) => {
    try { Object.defineProperty(target, name, { value, writable: false, configurable: false }); } catch {}
  };
  define(window, 'open', function open() { return null; });
  // The view is the program's to close: closing it does nothing, as in a web view without
  // a close handler. A frame of another origin reaches the browser's own close(), which
  // refuses a tab with more than one entry in its history; the web view keeps two.
  define(window, 'close', function close() {});
  define(window, 'alert', function alert() {});
  define(window, 'confirm', function confirm() { return false; });
  define(window, 'prompt', function prompt() { return null; });
  define(window, 'print', function print() {});
  // Pickers and sheets of the browser's own, which would open over the page.
  const refused = () => Promise.reject(new DOMException('Refused by the display', 'AbortError'));
  for (const name of ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker']) {
    if (name in window) define(window, name, refused);
  }
  if (typeof PaymentRequest === 'function') define(PaymentRequest.prototype, 'show', refused);
  if (typeof EyeDropper === 'function') define(EyeDropper.prototype, 'open', refused);
  // Device choosers list the box's own ports and devices; a security-key or account
  // sheet asks for a person. None of them answers: as if nothing was chosen.
  const nothingChosen = () => Promise.reject(new DOMException('No device selected.', 'NotFoundError'));
  for (const [api, method] of [['serial', 'requestPort'], ['usb', 'requestDevice'], ['hid', 'requestDevice'], ['bluetooth', 'requestDevice']]) {
    const owner = navigator[api];
    if (owner != null) define(Object.getPrototypeOf(owner), method, nothingChosen);
  }
  if (navigator.credentials != null) {
    const notAllowed = () => Promise.reject(new DOMException('Refused by the display', 'NotAllowedError'));
    define(Object.getPrototypeOf(navigator.credentials), 'create', notAllowed);
    define(Object.getPrototypeOf(navigator.credentials), 'get', notAllowed);
  }
  // The "allow this site to open links" bubble.
  if ('registerProtocolHandler' in Navigator.prototype) define(Navigator.prototype, 'registerProtocolHandler', function registerProtocolHandler() {});
  // The print command of the editing API opens print preview as window.print does.
  const execCommand = Document.prototype.execCommand;
  define(Document.prototype, 'execCommand', function (command, ...rest) {
    if (String(command).toLowerCase() === 'print') return false;
    return execCommand.call(this, command, ...rest);
  });
  // With three arguments document.open is window.open, reached past the one above.
  const openDocument = Document.prototype.open;
  define(Document.prototype, 'open', function (...args) {
    if (args.length >= 3) return null;
    return openDocument.apply(this, args);
  });
  // The colour chooser is a window of the browser's own.
  const showPicker = HTMLInputElement.prototype.showPicker;
  if (typeof showPicker === 'function') {
    define(HTMLInputElement.prototype, 'showPicker', function () {
      if (this.type === 'color') throw new DOMException('Refused by the display', 'NotAllowedError');
      return showPicker.call(this);
    });
  }

  const keepsWindow = (target) => {
    const name = (target || '').trim();
    if (name === '' ) return true;
    const lower = name.toLowerCase();
    if (lower === '_self' || lower === '_parent' || lower === '_top') return true;
    if (lower === '_blank') return false;
    // A name opens a window unless a frame of that name exists.
    const isWindow = (candidate) => { try { return candidate != null && candidate.window === candidate; } catch { return false; } };
    try {
      for (let view = window; ; view = view.parent) {
        if (isWindow(view.frames[name]) || view.name === name) return true;
        if (view === view.top) break;
      }
      for (const frame of document.querySelectorAll('iframe, frame')) if (frame.name === name) return true;
    } catch {}
    return false;
  };
  const baseTarget = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  // HTML links and SVG links (href or xlink:href), found along the event's whole path:
  // a link in a shadow root, closed ones included, is on it for listeners on that root.
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element)) continue;
      const name = node.localName;
      if ((name === 'a' || name === 'area') && (node.hasAttribute('href') || node.hasAttributeNS('http://www.w3.org/1999/xlink', 'href'))) return node;
    }
    return null;
  };
  const targetOf = (link) => link.getAttribute('target') ?? baseTarget();
  const check = (event) => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (link === null) return;
    const modified = event.type === 'auxclick' || event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    if (modified || !keepsWindow(targetOf(link))) event.preventDefault();
  };
  // The page's own handlers run after ours and may still set a target: the link is
  // looked at again after each of them (a microtask runs between two listeners), and
  // once more when the event has bubbled up.
  const onLink = (event) => {
    check(event);
    const again = () => check(event);
    const observer = new MutationObserver(again);
    for (const node of event.composedPath()) if (node instanceof Element) observer.observe(node, { attributes: true, attributeFilter: ['target', 'href'] });
    addEventListener(event.type, again, { once: true });
    setTimeout(() => {
      observer.disconnect();
      removeEventListener(event.type, again);
    });
  };
  const watch = (root) => {
    root.addEventListener('click', onLink, true);
    root.addEventListener('auxclick', onLink, true);
  };
  watch(window);
  const attachShadow = Element.prototype.attachShadow;
  define(Element.prototype, 'attachShadow', function (init) {
    const root = attachShadow.call(this, init);
    watch(root);
    return root;
  });
  // A colour input opens the browser's chooser window when clicked.
  addEventListener('click', (event) => {
    const input = event.composedPath()[0];
    if (input instanceof HTMLInputElement && input.type === 'color') event.preventDefault();
  }, true);
  addEventListener('submit', (event) => {
    const form = event.target;
    const submitter = event.submitter;
    const target = submitter?.getAttribute?.('formtarget') ?? form.getAttribute('target') ?? baseTarget();
    if (!keepsWindow(target)) event.preventDefault();
  }, true);
  const submit = HTMLFormElement.prototype.submit;
  define(HTMLFormElement.prototype, 'submit', function () {
    if (keepsWindow(this.getAttribute('target') ?? baseTarget())) submit.call(this);
  });
})();`;

/**
 * No mouse cursor over the screen unless the mouse moves: shown on a move, hidden
 * again after a few still seconds. A constructed style sheet needs no element, so it
 * is in place before the document has any.
 */
export const HIDDEN_CURSOR_SOURCE = `(() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('*, *::before, *::after { cursor: none !important; }');
  let timer;
  const hide = () => {
    if (!document.adoptedStyleSheets.includes(sheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  };
  const show = () => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((each) => each !== sheet);
    clearTimeout(timer);
    timer = setTimeout(hide, 3000);
  };
  hide();
  // Chromium sends the page mouse moves of its own after a load or a layout change, with
  // no movement, and at a position that a change of scale can shift: only a move that
  // moved, and to somewhere else, shows the cursor. At a fractional scale the same device
  // pixel can come back a unit apart, so a move counts from two units on.
  let at;
  addEventListener('mousemove', (event) => {
    const moved = event.movementX !== 0 || event.movementY !== 0;
    if (moved && at !== undefined && Math.abs(event.screenX - at[0]) + Math.abs(event.screenY - at[1]) >= 2) show();
    at = [event.screenX, event.screenY];
  }, { capture: true, passive: true });
})();`;

/** The shell page keeps the screen awake while it is shown, and asks again each time it comes back. */
export const SHELL_WAKE_LOCK_SOURCE = `(() => {
  const keepAwake = () => {
    if (document.visibilityState === 'visible') navigator.wakeLock?.request('screen').catch(() => {});
  };
  addEventListener('visibilitychange', keepAwake);
  addEventListener('load', keepAwake);
})();`;
