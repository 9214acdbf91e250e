// The browser's proxy, from the environment as the rest of the box has it: `https_proxy`
// (and `http_proxy` for plain addresses) with `no_proxy`. Chromium is told on its command
// line, which overrides whatever a desktop's own settings would say, so that the pages
// go where the program's own check goes; without a proxy it is told to use none, which
// also keeps it from looking for one (WPAD) on the network.

const SCHEMES: Readonly<Record<string, string>> = { 'http:': 'http', 'https:': 'https', 'socks4:': 'socks4', 'socks5:': 'socks5', 'socks5h:': 'socks5' };

const variable = (env: NodeJS.ProcessEnv, name: string): string | undefined => {
  const value = (env[name.toLowerCase()] ?? env[name.toUpperCase()])?.trim();
  return value === '' ? undefined : value;
};

/** A proxy's address as Chromium takes it (`http://host:port`), or undefined when it is not one. */
export function proxyServer(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value.includes('://') ? value : `http://${value}`);
  } catch {
    return undefined;
  }
  const scheme = SCHEMES[url.protocol];
  if (scheme === undefined || url.hostname === '') return undefined;
  // Credentials cannot be given on Chromium's command line; a proxy that needs them answers 407.
  return `${scheme}://${url.hostname}${url.port === '' ? '' : `:${url.port}`}`;
}

/**
 * `no_proxy` as Chromium's bypass rules: an entry names a host and every name under it
 * (`example.com` and `.example.com` alike, as curl reads it); addresses and ranges stay
 * as they are. Undefined when the entry `*` sends everything direct.
 */
export function bypassRules(noProxy: string): string[] | undefined {
  const rules: string[] = [];
  for (const raw of noProxy.split(/[\s,]+/)) {
    const entry = raw.replace(/^\*?\./, '');
    if (entry === '') continue;
    if (entry === '*') return undefined;
    const address = /^[\d.]+(?::\d+)?$|^[\d.]+\/\d+$|^\[|:.*:|\//.test(entry);
    rules.push(...(address ? [entry] : [entry, `*.${entry}`]));
  }
  return rules;
}

export function proxyArgs(env: NodeJS.ProcessEnv): string[] {
  const servers = (['https', 'http'] as const).flatMap((scheme) => {
    const value = variable(env, `${scheme}_proxy`);
    const server = value === undefined ? undefined : proxyServer(value);
    return server === undefined ? [] : [`${scheme}=${server}`];
  });
  const noProxy = variable(env, 'no_proxy');
  const bypass = noProxy === undefined ? [] : bypassRules(noProxy);
  if (servers.length === 0 || bypass === undefined) return ['--no-proxy-server'];
  return [`--proxy-server=${servers.join(';')}`, ...(bypass.length === 0 ? [] : [`--proxy-bypass-list=${bypass.join(';')}`])];
}
