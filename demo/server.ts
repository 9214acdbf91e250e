// A small signage server for trying the display out on one machine: the two
// addresses the display uses, over HTTPS with a CA of its own, and an admin page on
// loopback that lists the numbers that have polled and registers or forgets each.
// A development tool only: never part of the display's production path.

import { execFile } from 'node:child_process';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface DemoServerOptions {
  /** Keeps the demo's CA and server certificate between runs. */
  readonly folder: string;
  /** The signage server's host name, as the display has it built in. */
  readonly host: string;
  /** 0 picks a free port. */
  readonly adminPort: number;
  /** The signage server's own port; by default a free one. */
  readonly signagePort?: number;
}

/**
 * The maps and the set are the very objects the request handlers use, not copies. A number added
 * to registered by the caller is therefore reported as registered at its next check.
 */
export interface DemoServer {
  readonly signagePort: number;
  readonly adminPort: number;
  readonly caFile: string;
  /** Number → time of its last poll. */
  readonly polled: ReadonlyMap<string, Date>;
  /** Number → how many times its signage page was asked for. */
  readonly pageLoads: ReadonlyMap<string, number>;
  readonly registered: Set<string>;
  close(): Promise<void>;
}

/**
 * Any failure of access counts as absent, not just a missing file.
 */
const exists = (file: string): Promise<boolean> =>
  access(file).then(
    () => true,
    () => false,
  );

/** The demo's own CA, made at its first run, and a certificate for `host` signed by it. */
async function certificates(folder: string, host: string): Promise<{ caFile: string; key: string; cert: string }> {
  // The folder holds private keys, so it is created for its owner alone. The mode applies only on
  // creation; an existing folder keeps its own.
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const caKey = join(folder, 'demo-ca.key');
  const caFile = join(folder, 'demo-ca.pem');
  const key = join(folder, `${host}.key`);
  const cert = join(folder, `${host}.pem`);
  // An existing CA is reused, so a display that was given this CA file can go on using it after a
  // restart.
  if (!(await exists(caFile))) {
    // The key is written without a passphrase (-nodes), as nobody is there to type one when
    // openssl signs with it below.
    await run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '825',
      '-subj', '/CN=signage-display demo CA', '-keyout', caKey, '-out', caFile,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  }
  // The files are named after the host, so another host name gets its own certificate from the
  // same CA.
  if (!(await exists(cert))) {
    const csr = join(folder, `${host}.csr`);
    const extensions = join(folder, `${host}.ext`);
    await run('openssl', ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', `/CN=${host}`, '-keyout', key, '-out', csr]);
    // Clients match the host name against subjectAltName, so the name in the subject alone would
    // not do. The extensions are handed over at signing, through -extfile.
    await writeFile(extensions, `subjectAltName=DNS:${host}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`);
    await run('openssl', ['x509', '-req', '-in', csr, '-CA', caFile, '-CAkey', caKey, '-CAcreateserial', '-days', '825', '-extfile', extensions, '-out', cert]);
  }
  return { caFile, key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
}

/**
 * Turns the characters that matter in HTML text and quoted attributes into numeric references, "<"
 * into "&#60;" for example. It is a single pass, so the ampersands it inserts are not escaped
 * again.
 */
const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Exactly ten lower-case hexadecimal digits: 00ab12cd34 passes, 00AB12CD34 and nine digits don't.
 * Both servers apply this before a number reaches the maps or the set.
 */
const isNumber = (text: string | null): text is string => text !== null && /^[0-9a-f]{10}$/.test(text);

function signagePage(number: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Signage ${escape(number)}</title>
<style>html,body{margin:0;height:100%}body{display:flex;flex-direction:column;align-items:center;justify-content:center;
background:linear-gradient(135deg,#0b3d91,#1e88e5);color:#fff;font-family:sans-serif}
h1{font-size:64px;margin:0}p{font-size:28px;opacity:.85}#clock{font-size:96px;font-variant-numeric:tabular-nums}</style></head>
<body><h1>Welcome</h1><div id="clock"></div><p>Demo signage page for display ${escape(number)}</p>
<script>const tick=()=>{document.getElementById('clock').textContent=new Date().toLocaleTimeString()};tick();setInterval(tick,1000)</script>
</body></html>`;
}

/**
 * Builds the table from the current state on each request, most recent poll first. Spreading the
 * map makes a new array, so sorting leaves the map's own order alone.
 */
function adminPage(polled: ReadonlyMap<string, Date>, registered: ReadonlySet<string>): string {
  const rows = [...polled]
    .sort(([, a], [, b]) => b.getTime() - a.getTime())
    .map(([number, at]) => {
      // The button offers the opposite of the present state, and its form posts to the matching
      // path.
      const known = registered.has(number);
      return `<tr><td><code>${escape(number)}</code></td><td>${at.toLocaleTimeString()}</td><td>${known ? 'registered' : 'not registered'}</td>
<td><form method="post" action="/${known ? 'forget' : 'register'}"><input type="hidden" name="number" value="${escape(number)}">
<button>${known ? 'Forget' : 'Register'}</button></form></td></tr>`;
    })
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Signage demo server</title><meta http-equiv="refresh" content="5">
<style>body{font-family:sans-serif;margin:2em}td,th{padding:.4em 1em;text-align:left}</style></head>
<body><h1>Signage demo server</h1><p>Displays that have asked whether they are registered:</p>
<table><tr><th>Device number</th><th>Last poll</th><th>State</th><th></th></tr>${rows || '<tr><td colspan="4">none yet</td></tr>'}</table></body></html>`;
}

/**
 * Collects the body as text and parses it once complete. Past 10,000 characters the request is
 * destroyed with an error, which reaches the error listener and rejects the promise, so a body
 * cannot grow without bound.
 */
function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 10_000) request.destroy(new Error('form too large'));
    });
    request.on('end', () => {
      resolve(new URLSearchParams(body));
    });
    request.on('error', reject);
  });
}

/**
 * The certificates come first, since the HTTPS server is created with them. Both servers then
 * share the three collections: polls on one fill the admin page of the other, and registering
 * there changes the next check's answer. They live in memory, so a restart forgets every
 * registration.
 */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const { caFile, key, cert } = await certificates(options.folder, options.host);
  const polled = new Map<string, Date>();
  const registered = new Set<string>();
  const pageLoads = new Map<string, number>();

  const signage: HttpsServer = createHttpsServer({ key, cert }, (request, response) => {
    const url = new URL(request.url ?? '/', `https://${options.host}`);
    const number = url.searchParams.get('number');
    if (request.method === 'GET' && url.pathname === '/pos/signage/check.php' && isNumber(number)) {
      // A number becomes known simply by polling, registered or not; a repeated poll only replaces
      // the time.
      polled.set(number, new Date());
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify([{ exists: registered.has(number) }]));
    } else if (request.method === 'GET' && url.pathname === '/pos/signage/index.php' && isNumber(number)) {
      // The first load finds no entry and stores 0 + 1.
      pageLoads.set(number, (pageLoads.get(number) ?? 0) + 1);
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(signagePage(number));
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    }
  });

  const admin: HttpServer = createHttpServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (request.method === 'GET' && path === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(adminPage(polled, registered));
      return;
    }
    if (request.method === 'POST' && (path === '/register' || path === '/forget')) {
      readForm(request).then(
        (form) => {
          // A missing or malformed number changes nothing and still leads back to the list. Adding
          // a number twice, or forgetting an unknown one, is harmless with a set.
          const number = form.get('number');
          if (isNumber(number)) {
            if (path === '/register') registered.add(number);
            else registered.delete(number);
          }
          // Status 303 makes the browser fetch the list with GET, so the page's periodic refresh
          // doesn't repeat the post.
          response.writeHead(303, { Location: '/' }).end();
        },
        () => response.writeHead(400).end(),
      );
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  });

  // Binds to loopback and resolves with the actual port, which differs from the requested one when
  // that is 0. A failed bind, such as a port in use, rejects the promise.
  const listen = (server: HttpServer | HttpsServer, port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        resolve((server.address() as AddressInfo).port);
      });
    });
  const signagePort = await listen(signage, options.signagePort ?? 0);
  const adminPort = await listen(admin, options.adminPort);
  const close = (server: HttpServer | HttpsServer): Promise<void> =>
    new Promise((resolve) => {
      // A server's close callback waits for its open connections, so they are cut first; a browser
      // or display holding one open would otherwise delay the shutdown.
      server.closeAllConnections();
      server.close(() => {
        resolve();
      });
    });
  return {
    signagePort,
    adminPort,
    caFile,
    polled,
    pageLoads,
    registered,
    // Resolves once both servers have closed, so a caller that waits for it can exit or reuse the
    // ports.
    close: async () => {
      await Promise.all([close(signage), close(admin)]);
    },
  };
}
