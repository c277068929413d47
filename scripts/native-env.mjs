// Where npm's native builds (better-sqlite3 through node-gyp) find Node's headers.
// Without a nodedir node-gyp downloads them, which an offline studio PC cannot;
// Debian's nodejs and Node's own tarballs put them beside the binary, under
// <prefix>/include/node. Plain JavaScript: it runs before any npm install.

import fs from 'node:fs';
import path from 'node:path';

/** The version written in a header folder's node_version.h, or null when there is none. */
function headerVersion(includeDir) {
  let text;
  try {
    text = fs.readFileSync(path.join(includeDir, 'node_version.h'), 'utf8');
  } catch {
    return null;
  }
  const part = (name) => new RegExp(`^#define\\s+NODE_${name}_VERSION\\s+(\\d+)`, 'm').exec(text)?.[1];
  const [major, minor, patch] = ['MAJOR', 'MINOR', 'PATCH'].map(part);
  return major && minor && patch ? `${major}.${minor}.${patch}` : null;
}

/**
 * The environment additions for npm's native builds: `npm_config_nodedir` set to
 * the running Node's own prefix when its headers stand there, are complete for
 * node-gyp (common.gypi) and are of this very version (headers of another
 * version would build a module this Node cannot load). A nodedir the user
 * already configured stays.
 */
export function nativeBuildEnv(env = process.env, execPath = process.execPath, version = process.versions.node) {
  if (env.npm_config_nodedir || env.NPM_CONFIG_NODEDIR) return {};
  const prefix = path.resolve(path.dirname(execPath), '..');
  const include = path.join(prefix, 'include', 'node');
  if (!fs.existsSync(path.join(include, 'common.gypi'))) return {};
  if (headerVersion(include) !== version) return {};
  return { npm_config_nodedir: prefix };
}
