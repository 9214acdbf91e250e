// What the check trusts: the box's own CA bundle, which on Debian holds the public
// roots and the CAs the administrator added (update-ca-certificates), and nothing
// else. Taking the bundle alone, rather than Node's copy of the roots beside it, keeps
// a root that the box distrusts distrusted, and follows Debian's updates of the roots.

import { readFile } from 'node:fs/promises';
import { createSecureContext, type SecureContext } from 'node:tls';
import { CheckError } from './failure.js';

export const SYSTEM_TRUST_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';

const contexts = new Map<string, Promise<SecureContext>>();

/**
 * The secure context for one trust store: the bundle at `bundleFile`, and a development
 * route's extra CAs on top. It carries trust only, no session (Node's client contexts
 * keep none), so one serves every call: building it parses every certificate of the
 * bundle, about 17 ms of CPU, which a context per connection would spend at every check.
 * The bundle is read once; a change to it takes a restart.
 */
export function trustFor(bundleFile: string, extraPem: string | undefined): Promise<SecureContext> {
  const key = `${bundleFile}\0${extraPem ?? ''}`;
  let made = contexts.get(key);
  if (made === undefined) {
    made = build(bundleFile, extraPem);
    contexts.set(key, made);
    // A bundle that cannot be read now may be readable at the next check.
    made.catch(() => contexts.delete(key));
  }
  return made;
}

async function build(bundleFile: string, extraPem: string | undefined): Promise<SecureContext> {
  let bundle: string;
  try {
    bundle = await readFile(bundleFile, 'utf8');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'ENOENT') {
      throw new CheckError('TRUST_STORE_UNREADABLE', `the system's CA bundle ${bundleFile} cannot be read (${typeof code === 'string' ? code : String(error)})`);
    }
    // A box without the ca-certificates package: Node's own copy of the public roots.
    const context = createSecureContext();
    // Node's public options replace the store; adding to it takes the context itself.
    if (extraPem !== undefined) (context.context as { addCACert(pem: string): void }).addCACert(extraPem);
    return context;
  }
  return createSecureContext({ ca: extraPem === undefined ? bundle : [bundle, extraPem] });
}
