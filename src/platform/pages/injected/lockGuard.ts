// Full screen, pointer lock and keyboard lock, which the browser grants a page with a
// gesture whatever the permissions say, each with a bubble of its own ("Press and hold
// Esc…") and, for keyboard lock, the browser's own shortcuts handed to the page. The
// page is answered as a browser that refuses them answers, and the view stays as it is.
(() => {
  const define = (target: object, name: string, value: unknown): void => {
    try {
      Object.defineProperty(target, name, { value, writable: false, configurable: false });
    } catch {
      // Already fixed by the page's realm: nothing to stand in for.
    }
  };
  const later = (target: EventTarget, type: string): void => {
    setTimeout(() => target.dispatchEvent(new Event(type, { bubbles: true, composed: true })));
  };
  define(Element.prototype, 'requestFullscreen', function requestFullscreen(this: Element) {
    later(this, 'fullscreenerror');
    return Promise.reject(new TypeError('Permissions check failed'));
  });
  for (const name of ['webkitRequestFullscreen', 'webkitRequestFullScreen']) {
    if (name in Element.prototype) {
      define(Element.prototype, name, function (this: Element) {
        later(this, 'webkitfullscreenerror');
      });
    }
  }
  for (const name of ['webkitEnterFullscreen', 'webkitEnterFullScreen']) {
    if (name in HTMLVideoElement.prototype) {
      define(HTMLVideoElement.prototype, name, function () {
        // A video that cannot go full screen stays where it is.
      });
    }
  }
  // A page that asks whether it may go full screen hides its full-screen button.
  define(Document.prototype, 'fullscreenEnabled', false);
  define(Element.prototype, 'requestPointerLock', function requestPointerLock(this: Element) {
    later(this.ownerDocument, 'pointerlockerror');
    return Promise.reject(new DOMException('Refused by the display', 'NotAllowedError'));
  });
  const keyboard = (navigator as Navigator & { keyboard?: object }).keyboard;
  if (keyboard !== undefined) {
    define(Object.getPrototypeOf(keyboard) as object, 'lock', function lock() {
      return Promise.reject(new DOMException('Refused by the display', 'NotAllowedError'));
    });
  }
})();
