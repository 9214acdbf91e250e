// Builds the program into dist/ (plain Node, no dependency beyond the TypeScript compiler).
//
//   node scripts/build.js                      everything: src/, test/, bench/, demo/
//   node scripts/build.js --program            the program alone: src/ without its tests
//   node scripts/build.js --program --if-stale only when a source is newer than the build
//   node scripts/build.js --out DIR            into DIR instead of dist/
//
// SIGNAGE_SERVER_HOST, when set and not empty, is the signage server's host name fixed
// into the built program in place of the one in src/settings.ts.

import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = fileURLToPath(new URL('..', import.meta.url));
const stampName = '.build.json';
// The scripts put into pages, written against the DOM, and the module that holds them as strings.
const injectedProject = join(root, 'src', 'platform', 'pages', 'injected', 'tsconfig.json');
const injectedModule = join(root, 'src', 'platform', 'pages', 'injected.generated.ts');

/** The program's own host-name rule (src/hostName.ts), compiled alone: the build and the start judge a host alike. */
async function loadHostNameRule() {
  const ts = createRequire(import.meta.url)('typescript');
  const source = readFileSync(join(root, 'src', 'hostName.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
  return (await import(`data:text/javascript,${encodeURIComponent(outputText)}`)).isHostName;
}

function fail(status, message) {
  process.stderr.write(`build: ${message}\n`);
  process.exit(status);
}

function newestSource(paths) {
  let newest = 0;
  for (const path of paths) {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      continue;
    }
    if (path === injectedModule) continue;
    if (stat.isDirectory()) {
      newest = Math.max(newest, newestSource(readdirSync(path).map((name) => join(path, name))));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  }
  return newest;
}

function readStamp(out) {
  try {
    return JSON.parse(readFileSync(join(out, stampName), 'utf8'));
  } catch {
    return undefined;
  }
}

function isStale(out, host) {
  const stamp = readStamp(out);
  if (stamp === undefined || stamp.host !== host) return true;
  const inputs = ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json', 'scripts/build.js'].map((path) => join(root, path));
  return newestSource(inputs) >= stamp.startedAt;
}

/** Puts `host` in place of the built-in host in the compiled settings module. */
function fixHost(out, host) {
  const file = join(out, 'src', 'settings.js');
  const text = readFileSync(file, 'utf8');
  const declaration = /^(export const builtInServerHost = )(['"])[^'"\n]*\2;$/m;
  if (!declaration.test(text)) fail(1, `${file} declares no builtInServerHost to replace`);
  // The host passed isHostName, so JSON.stringify gives a plain string literal.
  writeFileSync(file, text.replace(declaration, (_match, head) => `${head}${JSON.stringify(host)};`));
}

/**
 * Type-checks the injected scripts against the DOM library and writes them, compiled,
 * as string constants named after their files. The module is written only when its
 * text changes, so that an unchanged build leaves the sources' times alone.
 */
function buildInjected() {
  const ts = createRequire(import.meta.url)('typescript');
  const host = { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (diagnostic) => fail(1, ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')) };
  const config = ts.getParsedCommandLineOfConfigFile(injectedProject, {}, host);
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options, projectReferences: config.projectReferences });
  const diagnostics = [...config.errors, ...ts.getPreEmitDiagnostics(program)];
  if (diagnostics.length > 0) {
    const format = { getCanonicalFileName: (name) => name, getCurrentDirectory: () => root, getNewLine: () => '\n' };
    process.stderr.write(ts.formatDiagnosticsWithColorAndContext(diagnostics, format));
    process.exit(1);
  }
  const scripts = new Map();
  program.emit(undefined, (fileName, text) => {
    if (fileName.endsWith('.js')) scripts.set(basename(fileName, '.js'), text.trim());
  });
  const constants = [...scripts].sort(([a], [b]) => a.localeCompare(b)).map(([name, text]) => `export const ${name} = ${JSON.stringify(text)};\n`);
  const text = `// Built by scripts/build.js from injected/*.ts: do not edit.\n\n${constants.join('')}`;
  let current;
  try {
    current = readFileSync(injectedModule, 'utf8');
  } catch {
    current = undefined;
  }
  if (current === text) return;
  // Renamed into place whole: a build running beside this one never reads half a module.
  const partial = `${injectedModule}.${process.pid}.tmp`;
  writeFileSync(partial, text);
  renameSync(partial, injectedModule);
}

async function main() {
  const { values } = parseArgs({
    options: { program: { type: 'boolean', default: false }, 'if-stale': { type: 'boolean', default: false }, out: { type: 'string' } },
    strict: true,
  });
  const given = process.env.SIGNAGE_SERVER_HOST ?? '';
  if (given !== '' && !(await loadHostNameRule())(given)) {
    fail(2, `SIGNAGE_SERVER_HOST must be a DNS host name such as signage.example.org (letters, digits, hyphens and dots); got ${JSON.stringify(given)}`);
  }
  const host = given === '' ? null : given.toLowerCase();
  const out = resolve(values.out ?? join(root, 'dist'));
  if (values['if-stale'] && !isStale(out, host)) return;

  const startedAt = Date.now();
  // A file deleted from the sources must not live on in the build.
  rmSync(out, { recursive: true, force: true });
  buildInjected();
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const project = join(root, values.program ? 'tsconfig.build.json' : 'tsconfig.json');
  const compiled = spawnSync(process.execPath, [tsc, '-p', project, '--outDir', out], { stdio: 'inherit' });
  if (compiled.status !== 0) process.exit(compiled.status ?? 1);
  if (host !== null) fixHost(out, host);
  writeFileSync(join(out, stampName), `${JSON.stringify({ startedAt, host, scope: values.program ? 'program' : 'all' })}\n`);
}

await main();
