// npm run demo: the demo signage server, and the display through the development
// wiring pointed at it. Ctrl-C ends both.

import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SIGNAGE_HOST } from './host.js';
import { startDemoServer } from './server.js';

/**
 * An empty XDG_STATE_HOME counts as unset. The folder outlives the run, so the demo's CA is made
 * only once.
 */
const stateHome = process.env.XDG_STATE_HOME !== undefined && process.env.XDG_STATE_HOME !== '' ? process.env.XDG_STATE_HOME : join(homedir(), '.local', 'state');
const adminPort = Number(process.env.DEMO_ADMIN_PORT ?? 8480);
const server = await startDemoServer({ folder: join(stateHome, 'signage-display-demo'), host: SIGNAGE_HOST, adminPort }).catch((error: unknown) => {
  // Only the admin port is fixed here. The signage port is left to the system, so an address in
  // use points to the admin port; other errors are thrown on.
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  process.stderr.write(`demo: the admin port ${adminPort} is taken; set DEMO_ADMIN_PORT to a free port, for example DEMO_ADMIN_PORT=${adminPort + 1} npm run demo\n`);
  process.exit(1);
});
process.stdout.write(
  `demo signage server for ${SIGNAGE_HOST} on 127.0.0.1:${server.signagePort}\n` +
    `admin page: http://127.0.0.1:${server.adminPort}/ (register the number shown on the screen there)\n`,
);

const devEntry = fileURLToPath(new URL('../src/dev.js', import.meta.url));
const display = spawn(process.execPath, [devEntry, '--connect-to', `127.0.0.1:${server.signagePort}`, '--extra-ca', server.caFile], {
  stdio: 'inherit',
});
/**
 * Stopping only signals the display. Its exit then closes the server and ends this process, so
 * both ways of ending take the same path.
 */
const stop = (): void => {
  display.kill('SIGTERM');
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
display.once('exit', (code) => {
  // The code is null when a signal ended the display, and that counts as success.
  void server.close().then(() => process.exit(code ?? 0));
});
