// Development wiring: the same program as the production entry point, except that
// connections to the signage server go to a server of the developer's choosing,
// whose CA is trusted besides the standard ones. TLS still checks the server's
// certificate for the signage server's own name.
//
//   npm run dev -- --connect-to HOST:PORT [--extra-ca FILE]

import { parseArgs } from 'node:util';
import { exitOnStartFailure, startDisplay } from './start.js';
import { signageServerHost } from './settings.js';

function parseHostPort(text: string): { hostname: string; port: number } {
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(text);
  const port = Number(match?.[3]);
  const hostname = match?.[1] ?? match?.[2];
  if (hostname === undefined || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`--connect-to takes HOST:PORT, got ${JSON.stringify(text)}`);
  }
  return { hostname, port };
}

const { values } = parseArgs({
  options: { 'connect-to': { type: 'string' }, 'extra-ca': { type: 'string' } },
  strict: true,
});
const connectTo = values['connect-to'];
if (connectTo === undefined) {
  process.stderr.write('usage: npm run dev -- --connect-to HOST:PORT [--extra-ca FILE]\n');
  process.exit(2);
}

startDisplay({ host: signageServerHost, connectTo: parseHostPort(connectTo), extraCaFile: values['extra-ca'] }).catch(exitOnStartFailure);
