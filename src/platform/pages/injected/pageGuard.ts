// What a web page's own scripts can do, held before they run, in every frame. It runs
// after the shell guard, which holds what a passer-by can do.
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
  // The colour chooser is a window of the browser's own.
  const showPicker = HTMLInputElement.prototype.showPicker as (() => void) | undefined;
  if (typeof showPicker === 'function') {
    define(HTMLInputElement.prototype, 'showPicker', function (this: HTMLInputElement) {
      if (this.type === 'color') throw new DOMException('Refused by the display', 'NotAllowedError');
      showPicker.call(this);
    });
  }

  const keepsWindow = (target: string | null): boolean => {
    const name = (target ?? '').trim();
    if (name === '') return true;
    const lower = name.toLowerCase();
    if (lower === '_self' || lower === '_parent' || lower === '_top') return true;
    if (lower === '_blank') return false;
    // A name opens a window unless a frame of that name exists.
    const isWindow = (candidate: unknown): boolean => {
      try {
        return candidate != null && (candidate as Window).window === candidate;
      } catch {
        return false;
      }
    };
    try {
      for (let view: Window = window; ; view = view.parent) {
        if (isWindow((view.frames as unknown as Record<string, unknown>)[name]) || view.name === name) return true;
        if (view === view.top) break;
      }
      for (const frame of document.querySelectorAll<HTMLIFrameElement>('iframe, frame')) if (frame.name === name) return true;
    } catch {
      // A frame of another origin up the way: no name of its to match.
    }
    return false;
  };
  const baseTarget = (): string => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  // HTML links and SVG links (href or xlink:href), found along the event's whole path:
  // a link in a shadow root, closed ones included, is on it for listeners on that root.
  const linkOf = (event: Event): Element | null => {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element)) continue;
      const name = node.localName;
      if ((name === 'a' || name === 'area') && (node.hasAttribute('href') || node.hasAttributeNS('http://www.w3.org/1999/xlink', 'href'))) return node;
    }
    return null;
  };
  const targetOf = (link: Element): string => link.getAttribute('target') ?? baseTarget();
  const check = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (link === null) return;
    const modified = event.type === 'auxclick' || event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    if (modified || !keepsWindow(targetOf(link))) event.preventDefault();
  };
  // The page's own handlers run after ours and may still set a target: the link is
  // looked at again after each of them (a microtask runs between two listeners), and
  // once more when the event has bubbled up.
  const onLink = (event: Event): void => {
    if (!(event instanceof MouseEvent)) return;
    check(event);
    const again = (): void => {
      check(event);
    };
    const observer = new MutationObserver(again);
    for (const node of event.composedPath()) if (node instanceof Element) observer.observe(node, { attributes: true, attributeFilter: ['target', 'href'] });
    addEventListener(event.type, again, { once: true });
    setTimeout(() => {
      observer.disconnect();
      removeEventListener(event.type, again);
    });
  };
  const watch = (root: Window | ShadowRoot): void => {
    root.addEventListener('click', onLink, true);
    root.addEventListener('auxclick', onLink, true);
  };
  watch(window);
  const attachShadow = Element.prototype.attachShadow;
  define(Element.prototype, 'attachShadow', function (this: Element, init: ShadowRootInit) {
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
    const form = event.target as HTMLFormElement;
    const submitter = event.submitter;
    const target = submitter?.getAttribute('formtarget') ?? form.getAttribute('target') ?? baseTarget();
    if (!keepsWindow(target)) event.preventDefault();
  }, true);
  const submit = HTMLFormElement.prototype.submit;
  define(HTMLFormElement.prototype, 'submit', function (this: HTMLFormElement) {
    if (keepsWindow(this.getAttribute('target') ?? baseTarget())) submit.call(this);
  });
})();
