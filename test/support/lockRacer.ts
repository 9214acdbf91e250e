// One racer for the instance lock, in a process of its own: says "ready", takes the
// lock when it reads "go", says "held" (with the pid of a child it starts, which lives
// on like a browser would) or "refused: <message>", then waits until its input ends.

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { acquireInstanceLock } from '../../src/platform/system/instanceLock.js';

const folder = process.argv[2] ?? '';
const lines = createInterface({ input: process.stdin });
process.stdout.write('ready\n');
for await (const line of lines) {
  if (line !== 'go') continue;
  try {
    await acquireInstanceLock(folder);
    const child = spawn('sleep', ['120'], { stdio: 'ignore', detached: true });
    child.unref();
    process.stdout.write(`held ${child.pid ?? 0}\n`);
  } catch (error) {
    process.stdout.write(`refused: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}
