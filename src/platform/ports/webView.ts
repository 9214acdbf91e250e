// What the program needs of a web view, whatever browser stands behind it.

/** Settings applied, in this order, when a controller is created. */
export interface WebViewSettings {
  readonly domStorage: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly useWideViewport: boolean;
  readonly displayZoomControls: boolean;
  readonly builtInZoomControls: boolean;
}

export interface NavigationRequest {
  readonly url: string;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface WebResourceError {
  readonly url: string;
  readonly description: string;
}

export interface NavigationDelegate {
  /** Answered synchronously for every navigation the page makes. */
  readonly onNavigationRequest: (request: NavigationRequest) => NavigationDecision;
  readonly onProgress: (percent: number) => void;
  readonly onPageStarted: (url: string) => void;
  readonly onPageFinished: (url: string) => void;
  readonly onWebResourceError: (error: WebResourceError) => void;
}

export interface LoadRequest {
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
}

/** One web-view instance. Requests reach it in the order they were issued. */
export interface WebViewController {
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  /** ARGB colour value; 0 is fully transparent. */
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  loadRequest(url: string, request: LoadRequest): Promise<void>;
}

export interface WebViewFacility {
  createController(settings: WebViewSettings): WebViewController;
}

/** A request of a web view's page, held until the program says what becomes of it. */
export interface PausedRequest {
  readonly url: string;
  /** A document of one of the page's frames, a resource of a document, or a download the page started. */
  readonly kind: 'document' | 'resource' | 'download';
  /** The program's own load of the page, made by `loadRequest`. */
  readonly isOwnLoad: boolean;
  /** No view holds the controller any longer. */
  readonly released: boolean;
}

/** Let the request go on as it was made, fail it, or (an allowed download) show nothing of it. */
export type RequestVerdict = 'continue' | 'refuse' | 'notAPage';

/** What becomes of a held request, given the navigation handlers installed for the page. */
export type RequestRule = (request: PausedRequest, handlers: NavigationDelegate | undefined) => RequestVerdict;
