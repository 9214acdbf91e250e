// No mouse cursor over the screen unless the mouse moves: shown on a move, hidden
// again after a few still seconds. A constructed style sheet needs no element, so it
// is in place before the document has any.
(() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('*, *::before, *::after { cursor: none !important; }');
  let timer: number | undefined;
  const hide = (): void => {
    if (!document.adoptedStyleSheets.includes(sheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  };
  const show = (): void => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((each) => each !== sheet);
    clearTimeout(timer);
    timer = setTimeout(hide, 3000);
  };
  hide();
  // Chromium sends the page mouse moves of its own after a load or a layout change, with
  // no movement, and at a position that a change of scale can shift: only a move that
  // moved, and to somewhere else, shows the cursor. At a fractional scale the same device
  // pixel can come back a unit apart, so a move counts from two units on.
  let at: [number, number] | undefined;
  addEventListener('mousemove', (event) => {
    const moved = event.movementX !== 0 || event.movementY !== 0;
    if (moved && at !== undefined && Math.abs(event.screenX - at[0]) + Math.abs(event.screenY - at[1]) >= 2) show();
    at = [event.screenX, event.screenY];
  }, { capture: true, passive: true });
})();
