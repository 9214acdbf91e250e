#!/usr/bin/env node
// Stack traces name the TypeScript sources; set before the program's modules load.
process.setSourceMapsEnabled(true);
await import('../dist/src/cli.js');
