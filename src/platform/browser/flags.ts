// The command line Chromium starts with: a kiosk whose only way in is the DevTools pipe.

import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { coveringWindow, deviceScale } from './geometry.js';
import { NO_MODELS_MANIFEST } from './profile.js';
import { proxyArgs } from './proxy.js';

const KIOSK_FLAGS = [
  '--kiosk',
  '--no-first-run',
  '--no-default-browser-check',
  '--noerrdialogs',
  '--hide-crash-restore-bubble',
  '--password-store=basic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--disable-field-trial-config',
  '--disable-search-engine-choice-screen',
  '--overscroll-history-navigation=0',
  '--auto-reject-capture',
  // Hyperlink-auditing pings would reach any address, the refused one included.
  '--no-pings',
  // V8's memory reducer answers the shell's few renders, once its page is idle, with full
  // collections on the renderer's helper threads, seconds later (about 30 ms of CPU each
  // time on a small box); ordinary collections still bound every page's heap.
  '--js-flags=--no-memory-reducer',
  // The picture that stands in for a crashed page lies over the window whole: the page
  // coming under it must still be drawn, not held back as out of sight.
  '--disable-backgrounding-occluded-windows',
  // The web view's own behaviour: its network-error page reloads when the network is back.
  '--enable-offline-auto-reload',
  // Keeps the "Chromium is out of date" bubble away on a box nobody updates.
  '--simulate-outdated-no-au=Tue, 31 Dec 2099 23:59:59 GMT',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,' +
    'CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions,WebUIOmniboxPopup,' +
    'WebUIOmniboxAimPopup,SpareRendererForSitePerProcess,' +
    // Navigations go where the page sends them: no silent upgrade of http to https.
    'HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,' +
    // Google's time service, asked at every start over plain HTTP.
    'NetworkTimeServiceQuerying,' +
    // Browser features with windows or panels of their own: document picture-in-picture
    // (the page's API is gone with it), a video's picture-in-picture started by the
    // browser when its tab is hidden (as the views' tabs are), reading mode and Lens in
    // the side panel, "Help me write", the assistant's panel. Split view and tab search
    // have no switch in this Chromium; their keys are held instead.
    'DocumentPictureInPictureAPI,BrowserInitiatedAutomaticPictureInPicture,AutoPictureInPictureVideoHeuristics,' +
    'ReadAnything,LensOverlay,Compose,Glic',
  // Google sign-in's account check (ListAccounts) runs at every start, signed in or not,
  // and no switch or preference stops it: it is sent to a port that Chromium itself
  // refuses to connect to (ERR_UNSAFE_PORT), so nothing leaves the browser.
  '--gaia-url=http://127.0.0.1:9/',
];

/**
 * Debian's wrapper, which we bypass, moves Chromium's shared memory out of a small
 * /dev/shm (containers, small boards); renderers crash there otherwise.
 */
export async function smallSharedMemory(): Promise<boolean> {
  try {
    const stats = await statfs('/dev/shm');
    return stats.bavail * stats.bsize < 1024 ** 3;
  } catch {
    return true;
  }
}

/** What the flags depend on besides the profile. */
export interface FlagOptions {
  /** Pixel size of the screen, when known, so the window covers it without a window manager. */
  readonly screen?: { readonly width: number; readonly height: number } | undefined;
  readonly headless?: boolean;
  readonly extraArgs?: readonly string[];
  /** The first page's address; the program lays out its own page over the pipe. */
  readonly startUrl?: string;
  /** The program's environment, which names the proxy if there is one. */
  readonly env?: NodeJS.ProcessEnv;
}

export function chromiumArgs(options: FlagOptions, profile: string, lowSharedMemory = false): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    ...KIOSK_FLAGS,
    // The on-device models' manifest is fetched from Google's update service at every
    // start, the component switch notwithstanding; an empty manifest of our own stands in.
    `--optimization-guide-manifest-override=${join(profile, NO_MODELS_MANIFEST)}`,
  ];
  if (lowSharedMemory) args.push('--disable-dev-shm-usage');
  if (options.headless === true) args.push('--headless=new');
  args.push(...proxyArgs(options.env ?? process.env));
  if (options.screen !== undefined) {
    // Everything is drawn at the screen's density, the shell and every page alike; window
    // sizes are then in logical pixels. Without a window manager kiosk mode gives a small
    // window, so the window is placed and sized to cover the screen by itself.
    const scale = deviceScale(options.screen);
    const window = coveringWindow(options.screen, scale);
    args.push(`--force-device-scale-factor=${scale}`, '--window-position=0,0', `--window-size=${window.width},${window.height}`);
  }
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(options.extraArgs ?? []), options.startUrl ?? 'about:blank');
  return args;
}
