#!/usr/bin/env node
import { main } from '../dist/src/main.js';

main().catch((error) => {
  process.stderr.write(`${new Date().toISOString()} ERROR signage-display could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
