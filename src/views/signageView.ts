import { blockedNavigationPrefix, signageServerHost } from '../settings.js';
import type {
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  WebViewController,
  WebViewFacility,
  WebViewSettings,
} from '../platform/webView.js';
import type { Widget } from '../platform/widgets.js';

const settings: WebViewSettings = {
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

/** An exact, case-sensitive comparison of the address's first characters; nothing is parsed. */
export function decideNavigation(request: NavigationRequest): NavigationDecision {
  return request.url.startsWith(blockedNavigationPrefix) ? 'prevent' : 'navigate';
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
  const controller = webViews.createController(settings);
  void controller.setJavaScriptEnabled(true);
  void controller.setBackgroundColor(0x00000000);
  void controller.setNavigationDelegate(navigationHandlers);
  void controller.loadRequest(signagePageAddress(deviceNumber), { method: 'GET', headers: {} });
  return controller;
}

export function signageView(controller: WebViewController): Widget {
  return { kind: 'webView', controller };
}
