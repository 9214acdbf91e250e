// A small world for browser tests: the signage server, another site and the blocked
// site, all on loopback HTTPS (and plain HTTP) servers behind one throwaway CA, and
// a Chromium whose every host name leads there.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ScreenSize } from '../../src/platform/browser/index.js';
import type { CrashDelays } from '../../src/platform/pages/crashBackoff.js';
import type { ReloadDelays } from '../../src/platform/pages/failedPageReload.js';
import { ChromiumDisplay } from '../../src/platform/pages/index.js';
import type { Log, RequestRule, RequestVerdict } from '../../src/platform/ports/index.js';
import { requestVerdict } from '../../src/views/index.js';
import { makeCertificates, startHttpsServer, type Certificates, type Handler, type TestServer } from './httpsServer.js';
import { RecordingLog } from './recordingLog.js';
import type { ScreenCover } from '../../src/platform/x11/index.js';

// Where tests found them first.
export { RecordingLog };
export { targetAt } from './page.js';

export const HOSTS = ['signage.example.com', 'other.example.net', 'www.youtube.com', 'm.youtube.com', 'youtube.com'];

export interface Seen {
  readonly scheme: 'http' | 'https';
  readonly method: string;
  /** Host and path, as "other.example.net/page". */
  readonly where: string;
  readonly body: string;
  readonly authorization: string | undefined;
  /** The whole answer was handed to the connection before the browser dropped it. */
  delivered: boolean;
}

export interface Answer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** Answered this much later, as a slow server would. */
  readonly delayMs?: number;
}

export interface SignageWorld {
  readonly certificates: Certificates;
  /** Every verdict of the displays' web views on a held document or download, in order. */
  readonly verdicts: { readonly url: string; readonly kind: string; readonly verdict: RequestVerdict }[];
  readonly https: TestServer;
  readonly seen: Seen[];
  readonly stateFolder: string;
  readonly hostRules: string;
  /** Answers every request, HTTPS and HTTP alike. */
  route(handler: (request: IncomingMessage, body: string) => Answer | 'hang'): void;
  openDisplay(options?: {
    headless?: boolean;
    env?: NodeJS.ProcessEnv;
    log?: Log;
    screen?: ScreenSize;
    reloadDelays?: ReloadDelays;
    crashDelays?: CrashDelays;
    /** More of Chromium's switches. */
    extraArgs?: readonly string[];
    /** What covers the screen while the browser has nothing to show. */
    cover?: ScreenCover;
  }): Promise<ChromiumDisplay>;
  close(): Promise<void>;
}

export async function startSignageWorld(): Promise<SignageWorld> {
  const certificates = await makeCertificates(HOSTS);
  const https = await startHttpsServer(certificates.keyPem, certificates.certPem);
  const seen: Seen[] = [];
  let router: Parameters<SignageWorld['route']>[0] = () => ({ status: 404 });
  const handler =
    (scheme: 'http' | 'https'): Handler =>
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const host = (request.headers.host ?? '').replace(/:\d+$/, '');
        const entry: Seen = { scheme, method: request.method ?? '', where: `${host}${request.url ?? ''}`, body, authorization: request.headers.authorization, delivered: false };
        seen.push(entry);
        const answer = router(request, body);
        if (answer === 'hang') return;
        response.once('finish', () => {
          entry.delivered = true;
        });
        const send = (): void => {
          if (response.destroyed) return;
          response.writeHead(answer.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8', ...answer.headers }).end(answer.body ?? '');
        };
        if (answer.delayMs === undefined) send();
        else setTimeout(send, answer.delayMs);
      });
    };
  https.handle(handler('https'));
  const http: HttpServer = createHttpServer(handler('http'));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const httpPort = (http.address() as AddressInfo).port;
  const stateFolder = await mkdtemp(join(tmpdir(), 'signage-browser-'));
  const hostRules = `--host-resolver-rules=MAP *:443 127.0.0.1:${https.port},MAP *:80 127.0.0.1:${httpPort}`;
  const displays: ChromiumDisplay[] = [];
  const verdicts: SignageWorld['verdicts'] = [];
  const recorded: RequestRule = (request, handlers) => {
    const verdict = requestVerdict(request, handlers);
    if (request.kind !== 'resource') verdicts.push({ url: request.url, kind: request.kind, verdict });
    return verdict;
  };
  return {
    certificates,
    verdicts,
    https,
    seen,
    stateFolder,
    hostRules,
    route: (next) => {
      router = next;
    },
    openDisplay: async (options = {}) => {
      const display = await ChromiumDisplay.open({
        stateFolder: join(stateFolder, `chromium-${displays.length}`),
        log: options.log ?? new RecordingLog(),
        rule: recorded,
        headless: options.headless ?? true,
        // A 720p screen unless told otherwise: pages get 960x540 at 4/3 device pixels each.
        screen: options.screen ?? { width: 1280, height: 720 },
        ...(options.reloadDelays === undefined ? {} : { reloadDelays: options.reloadDelays }),
        ...(options.crashDelays === undefined ? {} : { crashDelays: options.crashDelays }),
        ...(options.cover === undefined ? {} : { cover: options.cover }),
        // Fake camera and microphone, so that the permission, not a missing device, is what refuses.
        extraArgs: [hostRules, '--use-fake-device-for-media-stream', ...(options.extraArgs ?? [])],
        trustedCaFile: certificates.caFile,
        ...(options.env === undefined ? {} : { env: options.env }),
      });
      displays.push(display);
      return display;
    },
    close: async () => {
      for (const display of displays) await display.close();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
      await https.close();
      await certificates.remove();
      await rm(stateFolder, { recursive: true, force: true });
    },
  };
}

/**
 * Routes every request of `world` to the answer set for its device number, told how many
 * times that number was asked for (1 the first time); 404 for a number with none.
 */
export function answerByNumber(world: SignageWorld): Map<string, (attempt: number) => Answer> {
  const pages = new Map<string, (attempt: number) => Answer>();
  const attempts = new Map<string, number>();
  world.route((request) => {
    const number = new URL(request.url ?? '/', 'https://x').searchParams.get('number') ?? '';
    const attempt = (attempts.get(number) ?? 0) + 1;
    attempts.set(number, attempt);
    return pages.get(number)?.(attempt) ?? { status: 404 };
  });
  return pages;
}
