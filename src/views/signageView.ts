import { blockedNavigationPrefix, signageServerHost } from '../settings.js';
import type {
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  PausedRequest,
  RequestVerdict,
  WebViewController,
  WebViewFacility,
  WebViewSettings,
} from '../platform/ports/webView.js';
import type { Widget } from '../platform/ports/widgets.js';

/** The settings of every signage web view, applied in this order. */
export const signageViewSettings: WebViewSettings = {
  domStorage: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  loadWithOverviewMode: true,
  useWideViewport: true,
  displayZoomControls: false,
  builtInZoomControls: true,
};

export function signagePageAddress(deviceNumber: string): string {
  return `https://${signageServerHost}/pos/signage/index.php?number=${deviceNumber}`;
}

/**
 * The address as the request's target: without user information before the host and
 * without a trailing dot after it. Both leave the server that is asked unchanged, so
 * comparing the raw text would let `https://x@www.youtube.com/` and
 * `https://www.youtube.com./` through to the refused site. Nothing else is changed:
 * Chromium already hands on scheme and host in lower case.
 */
function requestTarget(url: string): string {
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.exec(url)?.[0];
  if (scheme === undefined) return url;
  const rest = url.slice(scheme.length);
  const end = rest.search(/[/?#\\]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const port = /:\d*$/.exec(hostAndPort)?.[0] ?? '';
  const host = hostAndPort.slice(0, hostAndPort.length - port.length).replace(/\.+$/, '');
  return `${scheme}${host}${port}${end === -1 ? '' : rest.slice(end)}`;
}

/** A case-sensitive comparison of the request target's first characters with the prefix. */
export function decideNavigation(request: NavigationRequest): NavigationDecision {
  return requestTarget(request.url).startsWith(blockedNavigationPrefix) ? 'prevent' : 'navigate';
}

/**
 * What the web view does with a request its page holds back. The adapter only turns
 * the verdict into protocol calls.
 */
export function requestVerdict(request: PausedRequest, handlers: NavigationDelegate | undefined): RequestVerdict {
  // Resources are the page's own business; they are held only so that a login
  // challenge of any of them can be cancelled.
  if (request.kind === 'resource') return 'continue';
  // A released controller's held-back navigation never happens.
  if (request.released) return 'refuse';
  // The program's own load is never put to the decision.
  if (request.kind === 'document' && request.isOwnLoad) return 'continue';
  const decision = handlers?.onNavigationRequest({ url: request.url }) ?? 'prevent';
  if (decision === 'prevent') return 'refuse';
  // An allowed download is not loaded as a page: the same address would only start
  // the download again, and the page would be gone for nothing.
  if (request.kind === 'download') return 'notAPage';
  // An allowed navigation goes on as the page made it, in its own frame, with its own
  // method and body: reloading it as a GET over the whole view would lose a form's
  // data and throw away the signage page for an iframe's link.
  return 'continue';
}

const ignore = (): void => {};

const navigationHandlers: NavigationDelegate = {
  onNavigationRequest: decideNavigation,
  onProgress: ignore,
  onPageStarted: ignore,
  onPageFinished: ignore,
  onWebResourceError: ignore,
};

/**
 * A new controller, configured and already loading the signage page. Its requests
 * are issued in order and not waited for; their outcome never changes the render.
 */
export function createSignageController(webViews: WebViewFacility, deviceNumber: string): WebViewController {
  const controller = webViews.createController(signageViewSettings);
  void controller.setJavaScriptEnabled(true);
  void controller.setBackgroundColor(0x00000000);
  void controller.setNavigationDelegate(navigationHandlers);
  void controller.loadRequest(signagePageAddress(deviceNumber), { method: 'GET', headers: {} });
  return controller;
}

export function signageView(controller: WebViewController): Widget {
  return { kind: 'webView', controller };
}
