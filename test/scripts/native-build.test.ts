// Native builds on an offline studio PC: npm's node-gyp, started with the
// launcher's environment in a fresh home without any npm configuration, takes
// Node's headers from beside the running Node and downloads nothing.

import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ROOT } from '../helpers/host.js';
// @ts-expect-error: the launcher's helpers are plain JavaScript without types
import { nativeBuildEnv } from '../../scripts/native-env.mjs';

/**
 * The import carries no types, so this cast gives the calls below their signature. The result
 * holds only the variables to add, so a caller merges it over its own environment; the last two
 * parameters let a test describe another Node than the running one.
 */
const envOf = nativeBuildEnv as (env: Record<string, string | undefined>, execPath?: string, version?: string) => Record<string, string>;

/** The environment of a fresh home: no npm settings from the caller's npm or its configuration. */
function freshEnv(home: string): Record<string, string> {
  const env: Record<string, string> = {};
  // An inherited npm_config_nodedir would count as the user's own setting and nothing would be
  // added, so npm_ names are dropped in either case.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !/^npm_/i.test(k)) env[k] = v;
  return { ...env, HOME: home };
}

test('node-gyp configures better-sqlite3 in a fresh home from the local headers, fetching nothing', { timeout: 120_000 }, () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-gyp-home-'));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-gyp-'));
  try {
    const mod = path.join(work, 'better-sqlite3');
    // Without an existing build folder in the copy, the config.gypi read below can only come from
    // this run.
    fs.cpSync(path.join(ROOT, 'node_modules', 'better-sqlite3'), mod, { recursive: true, filter: (p) => !p.includes(`${path.sep}build`) });
    // The npm found on the PATH is often a symlink; only from its real place in npm's bin folder
    // does the ".." below reach the node-gyp bundled with npm.
    const npm = fs.realpathSync(execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim());
    const gyp = path.join(path.dirname(npm), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
    const env = freshEnv(home);
    const added = envOf(env);
    // With Node at /usr/bin/node, for example, the expected folder is /usr.
    assert.equal(added.npm_config_nodedir, path.resolve(path.dirname(process.execPath), '..'), 'this machine\'s Node has its headers beside it');
    // This limit lies below the test's 120 s, so a hanging configure is killed, its status is null
    // and the next assertion fails with the output collected so far.
    const r = spawnSync(process.execPath, [gyp, 'configure', '--release'], { cwd: mod, env: { ...env, ...added }, encoding: 'utf8', timeout: 100_000 });
    assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
    const config = fs.readFileSync(path.join(mod, 'build', 'config.gypi'), 'utf8');
    assert.match(config, new RegExp(`"nodedir": "${added.npm_config_nodedir}"`));
    assert.equal(fs.existsSync(path.join(home, '.cache', 'node-gyp')), false, 'no headers were downloaded');
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
});

test('headers of another version, incomplete headers, or a nodedir already set: nothing is changed', () => {
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'quendral-prefix-'));
  try {
    const include = path.join(prefix, 'include', 'node');
    fs.mkdirSync(include, { recursive: true });
    fs.mkdirSync(path.join(prefix, 'bin'));
    // No file is created here: the path alone leads from bin up to the prefix.
    const node = path.join(prefix, 'bin', 'node');
    const header = (v: string) => {
      const [a, b, c] = v.split('.');
      fs.writeFileSync(path.join(include, 'node_version.h'),
        `#define NODE_MAJOR_VERSION ${a}\n#define NODE_MINOR_VERSION ${b}\n#define NODE_PATCH_VERSION ${c}\n`);
    };
    header('20.11.1');
    assert.deepEqual(envOf({}, node, '20.11.1'), {}, 'without common.gypi node-gyp cannot use the folder');
    fs.writeFileSync(path.join(include, 'common.gypi'), '{}');
    // The prefix now holds complete headers for 20.11.1, so only that exact version yields a
    // nodedir; 20.11.0 differs just in the patch number and still gets an empty result.
    const cases: [string, Record<string, string>, string, Record<string, string>][] = [
      ['same version', {}, '20.11.1', { npm_config_nodedir: prefix }],
      ['another patch level', {}, '20.11.0', {}],
      ['another major version', {}, '22.11.1', {}],
      ['the user\'s own nodedir', { npm_config_nodedir: '/opt/node' }, '20.11.1', {}],
    ];
    for (const [what, env, version, want] of cases) assert.deepEqual(envOf(env, node, version), want, what);
  } finally {
    fs.rmSync(prefix, { recursive: true, force: true });
  }
});
