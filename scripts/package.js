// Builds the Debian package signage-display_<version>+<build time>.<host>_all.deb with
// Debian's own dpkg-deb, and prints its path.
//
//   node scripts/package.js [--out DIR]     (npm run package)
//
// The program is built anew into the staging folder (src/ alone, SIGNAGE_SERVER_HOST
// honoured as by the build), with its production dependencies from the lock file. The
// host is also the conffile's (/etc/default/signage-display) and is named in the package's
// version and description. The build time (SOURCE_DATE_EPOCH when set) comes before the
// host in the version, so that every new build is newer for apt, whichever host it is
// for: a box moves to another server, and back, by an ordinary upgrade.

import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));
const deploy = join(root, 'deploy');
const { values } = parseArgs({ options: { out: { type: 'string' } }, strict: true });
const outDir = resolve(values.out ?? root);
const meta = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const name = 'signage-display';
const lib = `/usr/lib/${name}`;
const settingsFile = `/etc/default/${name}`;
const builtAt = new Date(process.env.SOURCE_DATE_EPOCH === undefined ? Date.now() : Number(process.env.SOURCE_DATE_EPOCH) * 1000);
if (Number.isNaN(builtAt.getTime())) throw new Error(`SOURCE_DATE_EPOCH is not a number of seconds: ${process.env.SOURCE_DATE_EPOCH}`);
// 20270102013300: digits alone, which dpkg compares as a number.
const buildStamp = builtAt.toISOString().replace(/\.\d+Z$/, '').replace(/\D/g, '');

const stage = mkdtempSync(join(tmpdir(), `${name}-package-`));
const at = (path) => join(stage, path);

function run(command, args, options = {}) {
  execFileSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
}

function put(source, target, mode = 0o644) {
  mkdirSync(dirname(at(target)), { recursive: true });
  copyFileSync(source, at(target));
  chmodSync(at(target), mode);
}

function write(target, text, mode = 0o644) {
  mkdirSync(dirname(at(target)), { recursive: true });
  writeFileSync(at(target), text);
  chmodSync(at(target), mode);
}

/** Every file 0644 and every folder 0755, whatever the umask and the npm tarballs said; scripts 0755. */
function normalize(path) {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) return 0;
  if (stat.isDirectory()) {
    chmodSync(path, 0o755);
    return 4 + readdirSync(path).reduce((sum, entry) => sum + normalize(join(path, entry)), 0);
  }
  const isScript = (stat.mode & 0o111) !== 0 && readFileSync(path).subarray(0, 2).toString() === '#!';
  chmodSync(path, isScript ? 0o755 : 0o644);
  return Math.ceil(stat.size / 1024);
}

function removeAll(path, test) {
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    if (test(entry.name, entry)) rmSync(full, { recursive: true, force: true });
    else if (entry.isDirectory()) removeAll(full, test);
  }
}

try {
  // The program: built from src/ alone into the staging folder.
  run(process.execPath, [join(root, 'scripts', 'build.js'), '--program', '--out', at(`${lib}/dist`)]);
  rmSync(at(`${lib}/dist/.build.json`));
  // The host the build fixed in, as the program itself will read it.
  const host = /^export const builtInServerHost = ['"]([^'"\n]+)['"];$/m.exec(readFileSync(at(`${lib}/dist/src/settings.js`), 'utf8'))?.[1];
  if (host === undefined) throw new Error('the built program declares no builtInServerHost');
  const version = `${meta.version}+${buildStamp}.${host}`;
  removeAll(at(`${lib}/dist`), (entry) => entry.endsWith('.js.map'));
  cpSync(join(root, 'bin'), at(`${lib}/bin`), { recursive: true });
  for (const entry of readdirSync(at(`${lib}/bin`))) {
    const file = at(`${lib}/bin/${entry}`);
    // Debian's own Node, whatever else is first on PATH; its options kept (one, as a #! line allows).
    writeFileSync(file, readFileSync(file, 'utf8').replace(/^#!\/usr\/bin\/env (?:-S )?node\b/, '#!/usr/bin/node'));
  }
  // The installed program finds the box's settings through its package.json; a checkout has none.
  write(`${lib}/package.json`, `${JSON.stringify({ ...meta, signageSettingsFile: settingsFile }, null, 2)}\n`);
  put(join(root, 'package-lock.json'), `${lib}/package-lock.json`);
  run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error'], { cwd: at(lib) });
  rmSync(at(`${lib}/package-lock.json`));
  rmSync(at(`${lib}/node_modules/.package-lock.json`), { force: true });
  // npm's own bin links point into the modules' CLIs, which the program never runs.
  rmSync(at(`${lib}/node_modules/.bin`), { recursive: true, force: true });
  // The modules' development leftovers (.npmignore, .eslintrc…): nothing reads them at run time.
  removeAll(at(`${lib}/node_modules`), (entry) => entry.startsWith('.'));
  put(join(deploy, 'appliance-session'), `${lib}/appliance-session`, 0o755);
  put(join(deploy, 'session-start'), `${lib}/session-start`, 0o755);
  mkdirSync(at('/usr/bin'), { recursive: true });
  symlinkSync(`../lib/${name}/bin/${name}.js`, at(`/usr/bin/${name}`));

  // systemd, X sessions, PAM.
  put(join(deploy, 'signage-display-appliance.service'), '/lib/systemd/system/signage-display-appliance.service');
  put(join(deploy, 'signage-display.service'), '/usr/lib/systemd/user/signage-display.service');
  const conffiles = ['/etc/X11/Xsession.d/95signage-display', '/etc/xdg/autostart/signage-display.desktop', '/etc/pam.d/signage-display', settingsFile];
  put(join(deploy, 'xsession'), conffiles[0]);
  put(join(deploy, 'signage-display.desktop'), conffiles[1]);
  put(join(deploy, 'pam'), conffiles[2]);
  write(settingsFile, readFileSync(join(deploy, `${name}.default`), 'utf8').replaceAll('@HOST@', host));

  // Documentation.
  const doc = `/usr/share/doc/${name}`;
  const licences = [...new Set(readdirSync(at(`${lib}/node_modules`), { recursive: true })
    .filter((path) => typeof path === 'string' && path.endsWith('package.json') && !path.includes('/test/'))
    .map((path) => JSON.parse(readFileSync(at(`${lib}/node_modules/${path}`), 'utf8')))
    .filter((module) => typeof module.name === 'string' && typeof module.version === 'string' && typeof module.license === 'string')
    .map((module) => ` ${module.name} ${module.version}: ${module.license}`))].sort();
  write(`${doc}/copyright`, `${readFileSync(join(deploy, 'debian', 'copyright'), 'utf8')}${licences.join('\n')}\n`);
  const date = execFileSync('date', ['-R', '-u', `-d@${Math.floor(builtAt.getTime() / 1000)}`], { encoding: 'utf8' }).trim();
  const changelog = `${name} (${version}) unstable; urgency=medium\n\n  * Release ${meta.version} for the signage server ${host}.\n\n -- Signage display maintainers <signage-display@example.org>  ${date}\n`;
  write(`${doc}/changelog.gz`, gzipSync(changelog, { level: 9 }));
  write(`/usr/share/man/man1/${name}.1.gz`, gzipSync(readFileSync(join(deploy, `${name}.1`)), { level: 9 }));
  write(`${doc}/README.md.gz`, gzipSync(readFileSync(join(root, 'README.md')), { level: 9 }));

  // Control data.
  const installedSize = normalize(stage);
  const control = readFileSync(join(deploy, 'debian', 'control'), 'utf8')
    .replace('@VERSION@', version)
    .replaceAll('@HOST@', host)
    .replace('@INSTALLED_SIZE@', String(installedSize));
  write('/DEBIAN/control', control);
  write('/DEBIAN/conffiles', `${conffiles.join('\n')}\n`);
  for (const script of ['postinst', 'prerm', 'postrm']) put(join(deploy, 'debian', script), `/DEBIAN/${script}`, 0o755);

  mkdirSync(outDir, { recursive: true });
  const deb = join(outDir, `${name}_${version}_all.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  process.stdout.write(`${deb}\n`);
} catch (error) {
  // A step that failed has said why on standard error; its status is the package's.
  if (typeof error?.status !== 'number') throw error;
  process.exitCode = error.status;
} finally {
  rmSync(stage, { recursive: true, force: true });
}
