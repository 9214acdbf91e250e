// The proxy the environment names for HTTPS (https_proxy, no_proxy, as curl and most
// of the system read them), and whether a host goes through it.

import { isIP } from 'node:net';

export interface Proxy {
  /** Without the brackets of an IPv6 address. */
  readonly hostname: string;
  readonly port: number;
  /** The Proxy-Authorization value made of the address's user and password. */
  readonly authorization: string | undefined;
  /** How messages name the proxy: never with its credentials. */
  readonly name: string;
}

interface Bypass {
  readonly host: string;
  readonly port: number | undefined;
}

export type ProxySetting =
  | { readonly proxy: Proxy; readonly bypass: readonly Bypass[] | 'all' }
  /** A proxy address that cannot be used; the reason never quotes it, as it may hold a password. */
  | { readonly unusable: string };

/** The lower-case name first, as curl reads it; an empty value counts as none. */
function variable(environment: Readonly<Record<string, string | undefined>>, name: string): [string, string] | undefined {
  for (const spelling of [name, name.toUpperCase()]) {
    const value = environment[spelling]?.trim();
    if (value !== undefined && value !== '') return [spelling, value];
  }
  return undefined;
}

const bare = (hostname: string): string => hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase();
const bracketed = (hostname: string): string => (hostname.includes(':') ? `[${hostname}]` : hostname);

/** The proxy setting of the environment, or undefined when it names no proxy. */
export function proxySetting(environment: Readonly<Record<string, string | undefined>>): ProxySetting | undefined {
  const named = variable(environment, 'https_proxy');
  if (named === undefined) return undefined;
  const [spelling, value] = named;
  let address: URL;
  try {
    // A proxy is often given as host:port alone.
    address = new URL(value.includes('://') ? value : `http://${value}`);
  } catch {
    return { unusable: `${spelling} is not a proxy address` };
  }
  if (address.protocol !== 'http:') return { unusable: `${spelling} names a proxy of the scheme ${address.protocol}, and only http:// proxies are supported` };
  if (address.hostname === '') return { unusable: `${spelling} names no proxy host` };
  const hostname = bare(address.hostname);
  const port = address.port === '' ? 80 : Number(address.port);
  let user: string;
  let password: string;
  try {
    user = decodeURIComponent(address.username);
    password = decodeURIComponent(address.password);
  } catch {
    return { unusable: `${spelling} holds a user or password with a malformed %-escape` };
  }
  const authorization = user === '' && password === '' ? undefined : `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  return { proxy: { hostname, port, authorization, name: `${bracketed(hostname)}:${port}` }, bypass: bypassList(variable(environment, 'no_proxy')?.[1] ?? '') };
}

function bypassList(value: string): readonly Bypass[] | 'all' {
  const entries = value.split(/[\s,]+/).filter((entry) => entry !== '');
  if (entries.includes('*')) return 'all';
  return entries.map((entry) => {
    // "[::1]:8443", "::1", "example.org:8443", ".example.org", "*.example.org"
    const withPort = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(entry);
    const host = withPort?.[1] ?? entry;
    return { host: bare(host.replace(/^\*?\./, '')), port: withPort?.[2] === undefined ? undefined : Number(withPort[2]) };
  });
}

/** The proxy for a connection to `hostname` and `port`, or undefined to connect directly. */
export function proxyFor(setting: Extract<ProxySetting, { proxy: Proxy }>, hostname: string, port: number): Proxy | undefined {
  if (setting.bypass === 'all') return undefined;
  const host = bare(hostname);
  // A name matches itself and every name below it; an address only itself.
  const below = (entry: Bypass): boolean => isIP(host) === 0 && host.endsWith(`.${entry.host}`);
  const bypassed = setting.bypass.some((entry) => (entry.port === undefined || entry.port === port) && (host === entry.host || below(entry)));
  return bypassed ? undefined : setting.proxy;
}
