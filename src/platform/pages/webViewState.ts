// The life of a web view, as explicit states and the moves between them.

/**
 * A web view's life. Opening: its target is being made and set up. Configured: set up,
 * no load of ours yet. Loading: a load of ours is issued, its document not committed.
 * Committed: the page shows the document of our last load. Releasing: no view holds it,
 * its own load is seen through. Released: its target is closed, its events unheard.
 */
export type WebViewState = 'opening' | 'configured' | 'loading' | 'committed' | 'releasing' | 'released';

/** Where each state may go; a page on its way out goes nowhere but out. */
const NEXT: Readonly<Record<WebViewState, readonly WebViewState[]>> = {
  opening: ['configured', 'releasing'],
  configured: ['loading', 'releasing'],
  loading: ['loading', 'committed', 'releasing'],
  committed: ['loading', 'releasing'],
  releasing: ['released'],
  released: [],
};

/** Whether a web view in `from` may go to `to`. */
export function canMove(from: WebViewState, to: WebViewState): boolean {
  return NEXT[from].includes(to);
}
