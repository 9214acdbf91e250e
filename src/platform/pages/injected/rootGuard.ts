// What a tap, a key or a form would open, in the document and in every shadow root it
// can reach: a tab or window for a link or form with a target, a chooser for an input
// or select. Chromium maps a window on the screen before the program could close it, so
// the page must not get as far as opening one; the page stays where it is.
(() => {
  const define = (target: object, name: string, value: unknown): void => {
    try {
      Object.defineProperty(target, name, { value, writable: false, configurable: false });
    } catch {
      // Already fixed by the page's realm: nothing to stand in for.
    }
  };
  // Whether a link or form with this target opens a window, as Chromium decides it: only
  // the empty name and the three keywords (in any case, and nothing around them) stay in
  // the page; any other name is a window unless a frame of the page goes by it.
  const opensWindow = (target: string): boolean => {
    // A name with a tab or line break and a "<" is taken for dangling markup: a new window.
    if (/[\t\n\r]/.test(target) && target.includes('<')) return true;
    if (target === '') return false;
    const lower = target.toLowerCase();
    if (lower === '_self' || lower === '_parent' || lower === '_top') return false;
    return lower === '_blank' || !frameNamed(target);
  };
  const isWindow = (candidate: unknown): boolean => {
    try {
      return candidate != null && (candidate as Window).window === candidate;
    } catch {
      return false;
    }
  };
  // Every frame of the page is searched, as Chromium does, from the top down. A frame of
  // another origin tells its name only to its parent's named lookup, which takes a name of
  // digits for an index: such a name is found only where it can be read.
  const frameNamed = (name: string): boolean => {
    const byIndex = /^\d+$/.test(name);
    const search = (view: Window, depth: number): boolean => {
      try {
        if (view.name === name) return true;
      } catch {
        // Another origin's.
      }
      if (!byIndex && isWindow((view.frames as unknown as Record<string, unknown>)[name])) return true;
      if (depth > 32) return false;
      for (let index = 0; index < view.frames.length; index++) {
        const child = view.frames[index];
        if (child != null && search(child, depth + 1)) return true;
      }
      return false;
    };
    try {
      return search(window.top ?? window, 0);
    } catch {
      return false;
    }
  };
  // An empty target is taken as none, so that the document's base target decides: a
  // window if it would be one for either reading.
  const baseTarget = (): string => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  const formTarget = (form: HTMLFormElement, submitter: HTMLElement | null): string =>
    submitter?.getAttribute('formtarget') || form.getAttribute('target') || baseTarget();
  const XLINK = 'http://www.w3.org/1999/xlink';
  // An SVG link with no target and xlink:show="new" opens a window.
  const linkTarget = (link: Element): string =>
    link.getAttribute('target') || (link instanceof SVGAElement && link.getAttributeNS(XLINK, 'show') === 'new' ? '_blank' : baseTarget());

  // HTML links and SVG links (href or xlink:href), found along the event's path as the
  // root that listens sees it: a link in a closed shadow root is on it only there.
  const linkOf = (event: Event): Element | null => {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element)) continue;
      const name = node.localName;
      if ((name === 'a' || name === 'area') && (node.hasAttribute('href') || node.hasAttributeNS(XLINK, 'href'))) return node;
    }
    return null;
  };
  const check = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (link === null) return;
    const modified = event.type === 'auxclick' || event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    if (modified || opensWindow(linkTarget(link))) event.preventDefault();
  };
  // The page's own handlers run after ours and may still set a target: the link is
  // looked at again after each of them (a microtask runs between two listeners), and
  // once more when the event has bubbled up. Each root looks at the innermost link it
  // can see, which one in a closed root inside an outer link is; the event is followed
  // from the first of them.
  const followed = new WeakSet<Event>();
  const onLink = (event: Event): void => {
    if (!(event instanceof MouseEvent) || linkOf(event) === null) return;
    check(event);
    if (followed.has(event)) return;
    followed.add(event);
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
  const onSubmit = (event: Event): void => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !(event instanceof SubmitEvent)) return;
    if (opensWindow(formTarget(form, event.submitter))) event.preventDefault();
  };

  const PICKER_TYPES = new Set(['color', 'date', 'datetime-local', 'month', 'time', 'week', 'file']);
  const isPicker = (node: EventTarget | undefined): node is HTMLInputElement => node instanceof HTMLInputElement && PICKER_TYPES.has(node.type);
  // A select shown as one line opens its list in a window; a list box draws its own.
  const isMenu = (node: EventTarget | undefined): node is HTMLSelectElement => node instanceof HTMLSelectElement && !node.multiple && node.size <= 1;
  // A tap (or a label's click, Enter or space) opens an input's chooser; a press opens a
  // select's list; keys open either.
  const onPickerClick = (event: Event): void => {
    const control = event.composedPath()[0];
    if (!isPicker(control) || event.defaultPrevented) return;
    event.preventDefault();
    // A file input is answered as by a chooser dismissed: no files, and its cancel event.
    if (control.type === 'file') setTimeout(() => control.dispatchEvent(new Event('cancel', { bubbles: true })));
  };
  const onPickerPress = (event: Event): void => {
    if (isMenu(event.composedPath()[0])) event.preventDefault();
  };
  const onPickerKey = (event: Event): void => {
    if (!(event instanceof KeyboardEvent)) return;
    const control = event.composedPath()[0];
    const opener = event.key === 'F4' || (event.altKey && (event.key === 'ArrowDown' || event.key === 'ArrowUp'));
    if ((opener && (isPicker(control) || isMenu(control))) || (isMenu(control) && (event.key === ' ' || event.key === 'Enter'))) event.preventDefault();
  };

  // A video's own controls take it full screen past the page's calls, with the browser's
  // bubble: by a double tap, and by their full-screen button, which is not drawn.
  const onVideoDoubleTap = (event: Event): void => {
    if (event instanceof MouseEvent && event.detail >= 2 && event.composedPath()[0] instanceof HTMLVideoElement) event.preventDefault();
  };
  const noFullScreenButton = new CSSStyleSheet();
  noFullScreenButton.replaceSync('video::-webkit-media-controls-fullscreen-button { display: none !important; }');
  const adopt = (scope: Document | ShadowRoot): void => {
    if (!scope.adoptedStyleSheets.includes(noFullScreenButton)) scope.adoptedStyleSheets = [...scope.adoptedStyleSheets, noFullScreenButton];
  };
  adopt(document);

  // Every root where such an event can be seen whole: the window, every shadow root a
  // script attaches, open or closed, and every open one the parser made, met on the
  // path of the first event that reaches it. Its listeners come before the page's own.
  const watched = new WeakSet<Window | ShadowRoot>();
  const watch = (root: Window | ShadowRoot): void => {
    if (watched.has(root)) return;
    watched.add(root);
    for (const type of ['click', 'auxclick']) root.addEventListener(type, onLink, true);
    root.addEventListener('submit', onSubmit, true);
    root.addEventListener('click', onPickerClick, true);
    root.addEventListener('mousedown', onPickerPress, true);
    for (const type of ['keydown', 'keypress']) root.addEventListener(type, onPickerKey, true);
    for (const type of ['click', 'dblclick']) root.addEventListener(type, onVideoDoubleTap, true);
    if (root instanceof ShadowRoot) {
      adopt(root);
      (window as unknown as { __displayGuardControls?: (root: ShadowRoot) => void }).__displayGuardControls?.(root);
    }
  };
  const meetRoots = (event: Event): void => {
    for (const node of event.composedPath()) if (node instanceof ShadowRoot) watch(node);
  };
  for (const type of ['pointerdown', 'mousedown', 'click', 'auxclick', 'keydown', 'focusin']) addEventListener(type, meetRoots, true);
  watch(window);
  const attachShadow = Element.prototype.attachShadow;
  define(Element.prototype, 'attachShadow', function (this: Element, init: ShadowRootInit) {
    const root = attachShadow.call(this, init);
    watch(root);
    return root;
  });
  // A custom element reaches the closed root the parser gave it through its internals.
  const internalsRoot = Object.getOwnPropertyDescriptor(ElementInternals.prototype, 'shadowRoot')?.get;
  if (internalsRoot !== undefined) {
    try {
      Object.defineProperty(ElementInternals.prototype, 'shadowRoot', {
        get(this: ElementInternals) {
          const root = internalsRoot.call(this) as ShadowRoot | null;
          if (root !== null) watch(root);
          return root;
        },
        enumerable: true,
        configurable: false,
      });
    } catch {
      // Fixed already.
    }
  }
  // A link in no document still follows a click that a script gives it, past every
  // listener of ours: such a click is watched at the top of the link's own tree.
  const watchDetached = (node: EventTarget, type: string): (() => void) | undefined => {
    if (!(node instanceof Node) || node.isConnected || (type !== 'click' && type !== 'auxclick')) return undefined;
    const top = node.getRootNode({ composed: true });
    top.addEventListener(type, onLink, true);
    return () => {
      top.removeEventListener(type, onLink, true);
    };
  };
  const click = HTMLElement.prototype.click;
  define(HTMLElement.prototype, 'click', function (this: HTMLElement) {
    const unwatch = watchDetached(this, 'click');
    try {
      click.call(this);
    } finally {
      unwatch?.();
    }
  });
  const dispatchEvent = EventTarget.prototype.dispatchEvent;
  define(EventTarget.prototype, 'dispatchEvent', function (this: EventTarget, event: Event) {
    const unwatch = watchDetached(this, event instanceof Event ? event.type : '');
    try {
      return dispatchEvent.call(this, event);
    } finally {
      unwatch?.();
    }
  });
  // The browser's own error pages hold links and buttons to its settings, help and
  // sign-in pages, each opened in a tab of its own: only reloading and the details stay.
  if (location.protocol === 'chrome-error:') {
    const kept = new Set(['reload-button', 'details-button']);
    addEventListener('click', (event) => {
      for (const node of event.composedPath()) {
        if (node instanceof HTMLAnchorElement || (node instanceof HTMLButtonElement && !kept.has(node.id))) {
          event.preventDefault();
          event.stopImmediatePropagation();
          return;
        }
      }
    }, true);
  }
  // Roots the parser made closed no script here can reach: the program finds them through
  // the protocol and hands them in (shadowRootHandOver.ts calls it by this name).
  define(window, '__displayGuardRoot', (root: unknown) => {
    if (root instanceof ShadowRoot) watch(root);
  });
  const submit = HTMLFormElement.prototype.submit;
  define(HTMLFormElement.prototype, 'submit', function (this: HTMLFormElement) {
    if (!opensWindow(formTarget(this, null))) submit.call(this);
  });
  // It fires the submit event, but in a root that no event has reached yet, none of ours hears it.
  const requestSubmit = HTMLFormElement.prototype.requestSubmit;
  define(HTMLFormElement.prototype, 'requestSubmit', function (this: HTMLFormElement, submitter?: HTMLElement | null) {
    if (!opensWindow(formTarget(this, submitter ?? null))) requestSubmit.call(this, submitter);
  });
})();
