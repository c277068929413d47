// npm start / npm test / npm run bench: installs what is missing, builds what
// changed, runs. Plain JavaScript with no dependencies, so it works before any
// npm install. `start` starts the host as a process of its own and ends once it
// is up, so npm ends too and only the host (with its browser) stays resident.

import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativeBuildEnv } from './native-env.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;

function sh(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function onPath(cmd) {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => {
    try { fs.accessSync(path.join(d, cmd), fs.constants.X_OK); return true; } catch { return false; }
  });
}

/** npm dependencies, installed again whenever package.json or the lock file changed. */
function ensureDeps() {
  const lock = path.join(ROOT, 'package-lock.json');
  const hash = crypto.createHash('sha256');
  hash.update(fs.readFileSync(path.join(ROOT, 'package.json')));
  if (fs.existsSync(lock)) hash.update(fs.readFileSync(lock));
  const want = hash.digest('hex');
  const stamp = path.join(ROOT, 'node_modules', '.quendral-deps');
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want) return;
  console.log('Quendral: npm-Abhängigkeiten werden installiert …');
  sh('npm', [fs.existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund', '--loglevel=error']);
  const again = crypto.createHash('sha256');
  again.update(fs.readFileSync(path.join(ROOT, 'package.json')));
  if (fs.existsSync(lock)) again.update(fs.readFileSync(lock));
  fs.writeFileSync(stamp, again.digest('hex'));
}

/** Debian packages the tests need, by the command that shows each is there. */
const TEST_PACKAGES = [
  ['chromium', 'chromium'],
  // the browser's German language files: without them its window and time fields are English
  ['/usr/lib/chromium/locales/de.pak', 'chromium-l10n'],
  // the monitors' numbers shown for the cart window's settings
  ['/usr/lib/python3.11/tkinter/__init__.py', 'python3-tk'],
  ['ffmpeg', 'ffmpeg'],
  ['ffprobe', 'ffmpeg'],
  ['icecast2', 'icecast2'],
  ['Xvfb', 'xvfb'],
  ['xdotool', 'xdotool'],
  ['sox', 'sox'],
  ['flac', 'flac'],
  ['metaflac', 'flac'],
  // an independent reader of WAV cue points and labels
  ['sndfile-info', 'sndfile-programs'],
  ['ogginfo', 'vorbis-tools'],
  ['opusenc', 'opus-tools'],
  ['sqlite3', 'sqlite3'],
  ['python3', 'python3'],
  // an independent reader of the symbol fonts' character maps
  ['/usr/lib/python3/dist-packages/fontTools/__init__.py', 'python3-fonttools'],
  // a window manager, so a test can minimise a window under the virtual display
  ['openbox', 'openbox'],
  ['pulseaudio', 'pulseaudio'],
  ['parecord', 'pulseaudio-utils'],
  ['ss', 'iproute2'],
  // pty pairs for the serial studio device, and a plain client for the remote-control servers
  ['socat', 'socat'],
  ['nc', 'netcat-openbsd'],
];

/**
 * What the benches need beyond the tests: the references their figures stand
 * beside. A bench whose reference is missing prints its own figure alone.
 */
const BENCH_PACKAGES = [
  ...TEST_PACKAGES,
  // the native MP3 encoder beside the stream and recording encoders
  ['lame', 'lame'],
  // Python's tag reader beside the library scan (Debian's python3, whatever else is on PATH)
  ['/usr/lib/python3/dist-packages/mutagen/__init__.py', 'python3-mutagen'],
  // the open-source peer for the streaming job, beside the console's CPU figures
  ['liquidsoap', 'liquidsoap'],
];

function ensurePackages(list, forWhat, mustHave) {
  const there = (cmd) => (path.isAbsolute(cmd) ? fs.existsSync(cmd) : onPath(cmd));
  const missing = [...new Set(list.filter(([cmd]) => !there(cmd)).map(([, pkg]) => pkg))];
  if (!missing.length) return;
  if (!isRoot) {
    console.error(`Für ${forWhat} fehlen Debian-Pakete. Bitte installieren:\n  sudo apt-get install -y ${missing.join(' ')}`);
    if (mustHave) process.exit(1);
    return;
  }
  console.log(`Quendral: Debian-Pakete werden installiert: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  sh('apt-get', ['update', '-q'], { env });
  sh('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { env });
}

/** Everything the build reads: a change in any of these builds again. */
const BUILD_INPUTS = ['console', 'host', 'common', 'assets', 'scripts/run.mjs', 'package.json', 'package-lock.json', 'tsconfig.json'];
const STAMP = path.join(ROOT, 'dist', '.inputs');
const OUTPUTS = ['dist/host/main.js', 'dist/console/app.js'];

/** A hash of the build's inputs by name and content (a megabyte or so: a few milliseconds). */
function inputsStamp() {
  const hash = crypto.createHash('sha256');
  const add = (rel) => {
    const abs = path.join(ROOT, rel);
    let st;
    try { st = fs.statSync(abs); } catch { hash.update(`${rel}\0-\n`); return; }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(abs).sort()) add(path.join(rel, name));
      return;
    }
    hash.update(`${rel}\0${st.size}\0`);
    hash.update(fs.readFileSync(abs));
  };
  for (const rel of BUILD_INPUTS) add(rel);
  return hash.digest('hex');
}

function buildIsCurrent(stamp) {
  try {
    return fs.readFileSync(STAMP, 'utf8') === stamp && OUTPUTS.every((f) => fs.existsSync(path.join(ROOT, f)));
  } catch {
    return false;
  }
}

/** Builds unless the last build was made from the very same inputs. */
async function buildIfChanged() {
  const stamp = inputsStamp();
  if (buildIsCurrent(stamp)) return false;
  console.log('Quendral: Quellen geändert, wird gebaut …');
  fs.rmSync(STAMP, { force: true });
  await build();
  // the stamp of what was read before the build: an edit during it builds again next time
  fs.writeFileSync(STAMP, stamp);
  return true;
}

async function build() {
  const esbuild = await import('esbuild');
  try {
    await buildWith(esbuild);
  } finally {
    // esbuild's service process would otherwise stay beside whatever runs next
    await esbuild.stop();
  }
}

async function buildWith(esbuild) {
  const dist = path.join(ROOT, 'dist');
  const page = path.join(dist, 'console');
  fs.mkdirSync(page, { recursive: true });
  // The page, its other windows, and every audio-thread processor and worker by name.
  const entries = ['console/app.ts', 'console/control/testctl.ts',
    ...sourceFiles(path.join(ROOT, 'console')).filter((f) => /\.(worklet|worker)\.ts$/.test(f))];
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: entries,
    outdir: page,
    // Every page file is served by its bare name, whatever folder its source sits in.
    entryNames: '[name]',
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ['host/main.ts'],
    outfile: path.join(dist, 'host', 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  for (const f of fs.readdirSync(path.join(ROOT, 'console/pages'))) {
    fs.copyFileSync(path.join(ROOT, 'console/pages', f), path.join(page, f));
  }
  // Pictures and fonts keep their folder; the icon also stands where browsers ask for it.
  fs.cpSync(path.join(ROOT, 'assets'), path.join(page, 'assets'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'assets', 'favicon.ico'), path.join(page, 'favicon.ico'));
  // The MP3 encoder's WebAssembly, served from our own origin as the content policy asks.
  fs.mkdirSync(path.join(page, 'wasm'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'node_modules', 'wasm-media-encoders', 'wasm', 'mp3.wasm'), path.join(page, 'wasm', 'mp3.wasm'));
}

function sourceFiles(dir) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p));
    else out.push(path.relative(ROOT, p));
  }
  return out;
}

function testFiles(dir) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...testFiles(p));
    else if (e.name.endsWith('.test.ts')) out.push(path.relative(ROOT, p));
  }
  return out.sort();
}

/**
 * Each part is type-checked for the platform it runs on, so that a host file
 * using `document` or a worklet using `fetch` fails here and not on air; then
 * the imports between files are checked (scripts/imports.mjs).
 */
const TYPE_CONFIGS = [
  'host/tsconfig.json', // Node, no DOM
  'common/tsconfig.json', // neither DOM nor Node: only what both give
  'console/tsconfig.json', // the page: DOM
  'console/tsconfig.worker.json', // workers: the worker scope, no DOM
  'console/tsconfig.worklet.json', // audio-thread processors: their own small scope
  'tsconfig.json', // tests and measurements: DOM and Node
];

function typecheck() {
  const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  console.log('Quendral: Typprüfung …');
  for (const config of TYPE_CONFIGS) sh(process.execPath, [tsc, '-p', config]);
  sh(process.execPath, [path.join(ROOT, 'scripts', 'imports.mjs')]);
}

function runNode(args, onEnd = () => {}) {
  const child = spawn(process.execPath, args, { stdio: 'inherit', cwd: ROOT });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
  // npm's shell may die of a signal without passing it on: when our parent is gone, end cleanly too.
  const parent = process.ppid;
  setInterval(() => { if (process.ppid !== parent) child.kill('SIGTERM'); }, 1000).unref();
  child.on('exit', (code, sig) => {
    const rc = code ?? (sig ? 1 : 0);
    onEnd(rc);
    process.exit(rc);
  });
}

/**
 * Starts the host in a session of its own and ends once it has started: npm,
 * its shell and this launcher then end, and only the host (with its browser)
 * stays resident. The host writes where this was started (the terminal, or the
 * pipe of whoever ran npm), so its address line and "Quendral läuft bereits."
 * reach staff as before; its own session keeps a closed terminal from ending
 * the broadcast. It says over a short-lived channel when it is up, so the
 * launcher ends with the host's answer: 0 once it serves, the host's code when
 * it ends first (a second start). Ctrl+C while it starts ends the host too.
 * The host is started as `node dist/host/main.js`, which is also how its own
 * restart starts it again.
 */
function launchHost() {
  const main = path.join(ROOT, 'dist', 'host', 'main.js');
  const host = spawn(process.execPath, [main], { cwd: ROOT, detached: true, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const stop = (sig) => {
    try { host.kill(sig); } catch { /* gone already */ }
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig));
  host.on('error', (err) => {
    console.error(`Quendral konnte nicht gestartet werden: ${err.message}`);
    process.exit(1);
  });
  host.on('message', (m) => {
    if (m && typeof m === 'object' && m.started === true) {
      host.unref();
      host.disconnect();
      process.exit(0);
    }
  });
  host.on('exit', (code, sig) => process.exit(code ?? (sig ? 1 : 0)));
}

const what = process.argv[2];
// npm's native builds take Node's headers from this machine rather than downloading them.
Object.assign(process.env, nativeBuildEnv());
ensureDeps();
if (what === 'test') ensurePackages(TEST_PACKAGES, 'die Tests', true);
if (what === 'bench') ensurePackages(BENCH_PACKAGES, 'die Messläufe', false);
if (what === 'build') {
  const stamp = inputsStamp();
  await build();
  fs.writeFileSync(STAMP, stamp);
  process.exit(0);
}
if (what === 'start') {
  // built in a child, so the build tool's code never loads into what becomes the host
  if (!buildIsCurrent(inputsStamp())) sh(process.execPath, [fileURLToPath(import.meta.url), 'build-if-changed']);
  launchHost();
} else if (what === 'build-if-changed') {
  await buildIfChanged();
  process.exit(0);
} else if (what === 'test') {
  await buildIfChanged();
  typecheck();
  const only = process.argv.slice(3);
  const files = only.length ? only : testFiles(path.join(ROOT, 'test'));
  const jobs = Math.max(2, Math.min(8, os.availableParallelism() - 1));
  // TAP as it runs; the failures once more at the very end, where a cut log still shows them
  const summaryDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-test-'));
  const failures = path.join(summaryDir, 'spec.txt');
  runNode(['--import', 'tsx', '--test', `--test-concurrency=${jobs}`,
    '--test-reporter=tap', '--test-reporter-destination=stdout',
    '--test-reporter=spec', `--test-reporter-destination=${failures}`, ...files], (code) => {
    try {
      const text = fs.readFileSync(failures, 'utf8');
      const at = text.lastIndexOf('✖ failing tests:');
      if (code !== 0 && at >= 0) process.stdout.write(`\n${text.slice(at)}\n`);
    } catch { /* no summary: the TAP above stands */ } finally {
      fs.rmSync(summaryDir, { recursive: true, force: true });
    }
  });
} else if (what === 'day' || what === 'soak') {
  // The broadcast day on the virtual clock, or the long run in real time: the built program, run as a station runs it.
  ensurePackages(TEST_PACKAGES, 'die Tests', true);
  await buildIfChanged();
  runNode(['--import', 'tsx', '--no-warnings', `test/day/${what}.ts`, ...process.argv.slice(3)]);
} else if (what === 'bench') {
  await buildIfChanged();
  runNode(['--import', 'tsx', 'bench/index.ts', ...process.argv.slice(3)]);
} else {
  console.error('Aufruf: node scripts/run.mjs start|test|bench|build|day|soak');
  process.exit(2);
}
