// What a passer-by can do to any document on the screen. The shell runs no script but
// ours, so this is all it needs there; web pages get the page guard after it.
(() => {
  // Chromium's own context menu (back, reload, print, inspect) never opens; the page's
  // contextmenu handlers still run.
  addEventListener('contextmenu', (event) => {
    event.preventDefault();
  }, true);
  // A link or file dropped where the page takes no drop would be opened by the browser
  // itself, past every check (a file: or chrome: address included). The page's own
  // drag and drop handlers still run.
  addEventListener('dragover', (event) => {
    event.preventDefault();
  }, true);
  addEventListener('drop', (event) => {
    event.preventDefault();
  }, true);
})();
