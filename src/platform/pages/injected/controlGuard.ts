// Controls that the browser would draw a window of its own for, outside the page: a
// video's picture-in-picture window (asked for by the page, by the menu of the video's
// own controls, or by the page when its tab is hidden), and an input's suggestion list
// from a datalist. Every video is kept as one whose page disabled picture-in-picture,
// which also takes the item out of the controls' menu, and the page's request fails as a
// browser fails it then; inputs take no suggestion list, as in a browser without
// datalists (a range input keeps its tick marks, drawn in the page).
(() => {
  const define = (target: object, name: string, value: unknown): void => {
    try {
      Object.defineProperty(target, name, { value, writable: false, configurable: false });
    } catch {
      // Already fixed by the page's realm: nothing to stand in for.
    }
  };
  const NO_PIP = 'disablepictureinpicture';
  const scrub = (node: unknown): void => {
    if (node instanceof HTMLVideoElement) {
      if (!node.hasAttribute(NO_PIP)) node.setAttribute(NO_PIP, '');
    } else if (node instanceof HTMLInputElement && node.type !== 'range' && node.hasAttribute('list')) {
      node.removeAttribute('list');
    }
  };
  const sweep = (root: Element | Document | DocumentFragment): void => {
    scrub(root);
    for (const each of root.querySelectorAll('video, input[list]')) scrub(each);
  };
  // The attribute is put back as soon as the page takes it away, before any input or frame.
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      scrub(record.target);
      for (const node of record.addedNodes) if (node instanceof Element) sweep(node);
    }
  });
  // A press or a key reaches the control before its own handling: what is on its way is
  // made safe first, in roots no observer of ours reached.
  const onInput = (event: Event): void => {
    for (const node of event.composedPath()) scrub(node);
  };
  const watched = new WeakSet<Document | ShadowRoot>();
  const watch = (root: Document | ShadowRoot): void => {
    if (watched.has(root)) return;
    watched.add(root);
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: [NO_PIP, 'list', 'type'] });
    sweep(root);
    for (const type of ['pointerdown', 'mousedown', 'touchstart', 'keydown', 'focusin']) root.addEventListener(type, onInput, true);
  };
  watch(document);
  // The root guard hands in every shadow root it watches (injected/rootGuard.ts calls it by this name).
  Object.defineProperty(window, '__displayGuardControls', {
    value: (root: unknown) => {
      if (root instanceof ShadowRoot) watch(root);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  const request = HTMLVideoElement.prototype.requestPictureInPicture;
  define(HTMLVideoElement.prototype, 'requestPictureInPicture', function requestPictureInPicture(this: HTMLVideoElement) {
    scrub(this);
    return request.call(this);
  });
  // A page that asks hides its picture-in-picture button.
  define(Document.prototype, 'pictureInPictureEnabled', false);
})();
