// The screen in the logical pixels of a TV-class web view: the short edge of every
// screen is 540 units, so a view takes the same share of a 720p, a 1080p and a 2160p
// screen. The browser's window flags and every page's metrics come from here.

import type { Protocol } from 'devtools-protocol';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const SHORT_EDGE_UNITS = 540;

/** Device pixels per logical pixel: 4/3 at 1280x720, 2 at 1920x1080 and 1080x1920, 4 at 3840x2160. */
export function deviceScale(screen: ScreenSize): number {
  return Math.min(screen.width, screen.height) / SHORT_EDGE_UNITS;
}

/** The screen in logical pixels, never more than the screen: a page must not lose an edge. */
export function logicalScreen(screen: ScreenSize, scale = deviceScale(screen)): ScreenSize {
  return { width: Math.floor(screen.width / scale), height: Math.floor(screen.height / scale) };
}

/**
 * The window, in logical pixels, that covers the screen without a window manager:
 * Chromium trims a window sized to the screen by one unit, so it gets one more.
 */
export function coveringWindow(screen: ScreenSize, scale = deviceScale(screen)): ScreenSize {
  return { width: Math.ceil(screen.width / scale) + 1, height: Math.ceil(screen.height / scale) + 1 };
}

/**
 * What every page of ours is told it runs on: exactly the screen in logical pixels,
 * as a mobile web view. Mobile emulation is what gives a page Android's viewport
 * rules: `width=device-width` lays out at the screen's width, a page without a
 * viewport tag lays out 980 wide (or as wide as its content) and is zoomed out to
 * fit, and scrollbars are the thin overlay kind. The device scale factor is left to
 * the browser (0), which was started with the screen's own.
 */
export function pageMetrics(viewport: ScreenSize): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  return {
    width: viewport.width,
    height: viewport.height,
    deviceScaleFactor: 0,
    mobile: true,
    screenWidth: viewport.width,
    screenHeight: viewport.height,
  };
}
