// What every document of a web view runs before its own scripts, in every frame.
//
// Chromium maps a window that a page opens (window.open, a target=_blank link or
// form) on the screen before the program could close it, so the page must not get
// as far as opening one. The page stays as it is when a window cannot be opened:
// window.open answers null, as behind a popup blocker. JavaScript dialogs, file
// pickers and payment sheets, which a kiosk would show over the page, answer as if
// dismissed.

export const PAGE_GUARD_SOURCE = `(() => {
  const define = (target, name, value) => {
    try { Object.defineProperty(target, name, { value, writable: false, configurable: false }); } catch {}
  };
  define(window, 'open', function open() { return null; });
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
  const onLink = (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (link === null) return;
    const modified = event.type === 'auxclick' || event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    if (modified || !keepsWindow(link.getAttribute('target') ?? baseTarget())) event.preventDefault();
  };
  addEventListener('click', onLink, true);
  addEventListener('auxclick', onLink, true);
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
  // Chromium sends the page a mouse move of its own after a load or a layout change,
  // with the pointer where it was: only a move to somewhere else shows the cursor.
  let at;
  addEventListener('mousemove', (event) => {
    const now = event.screenX + ',' + event.screenY;
    if (at !== undefined && now !== at) show();
    at = now;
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
