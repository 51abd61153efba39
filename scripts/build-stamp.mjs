// Stamps of the build steps: a step is skipped when what it read and what it wrote are as they
// were when it last finished. Kept in dist/.build-stamps/, outside the served dist/web and outside
// node_modules (which `npm ci` removes, so that every `npm ci && npm start` would redo everything).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { join, relative, sep } from 'node:path';

export const stampDir = (root) => join(root, 'dist/.build-stamps');

const sha = (data) => createHash('sha256').update(data).digest('hex');
const posix = (path) => path.split(sep).join('/');

/** Every regular file under `dir`, as paths relative to `base`, sorted; none when `dir` is missing. */
export function filesUnder(dir, base) {
  const out = [];
  const walk = (at) => {
    let entries;
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch (error) {
      if (error.code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.push(posix(relative(base, path)));
    }
  };
  walk(dir);
  return out.sort();
}

/**
 * Digest of the contents of `paths` (relative to `root`) and of `extra` (any JSON value). Contents,
 * not times: a step that rewrites a file with the same bytes (the animations after `npm ci`) changes
 * nothing downstream. A missing path counts as such.
 */
export function contentDigest(root, paths, extra = null) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(extra));
  for (const path of [...new Set(paths)].sort()) {
    let content;
    try {
      content = fs.readFileSync(join(root, path));
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
    }
    hash.update(`\n${path}\0${content ? sha(content) : '-'}`);
  }
  return hash.digest('hex');
}

/**
 * Digest of what lies under `dir`: names, sizes and modification times. A step's output touched
 * by anything else afterwards (a build run by hand, a deleted file) no longer matches its stamp.
 */
export function outputDigest(dir) {
  const hash = createHash('sha256');
  for (const path of filesUnder(dir, dir)) {
    const stat = fs.statSync(join(dir, path));
    hash.update(`${path}\0${stat.size}\0${Math.trunc(stat.mtimeMs)}\n`);
  }
  return hash.digest('hex');
}

/** Files at the top of the checkout that Vite or its TypeScript transform read. */
const CLIENT_ROOT_FILES = /^(index\.html|vite\.config\.[cm]?[jt]s|tsconfig(\..+)?\.json|package\.json|\.env(\..+)?|postcss\.config\..+|\.browserslistrc)$/;
/** The build scripts whose output the client stamp stands for. */
const CLIENT_SCRIPTS = ['scripts/build.mjs', 'scripts/build-stamp.mjs', 'scripts/precompress.mjs'];

/**
 * What the client build (vite build, then precompression into `outDir`) depends on: the files of
 * src/ and public/, the configs at the top, the installed packages (as npm lists them in
 * node_modules/.package-lock.json; package-lock.json before any install), the build scripts, the
 * VITE_* variables and NODE_ENV of `env`, and the output directory itself.
 */
export function clientInputs(root, outDir, env) {
  const installed = fs.existsSync(join(root, 'node_modules/.package-lock.json')) ? 'node_modules/.package-lock.json' : 'package-lock.json';
  const files = [
    ...filesUnder(join(root, 'src'), root),
    ...filesUnder(join(root, 'public'), root),
    ...fs.readdirSync(root).filter((name) => CLIENT_ROOT_FILES.test(name) && fs.statSync(join(root, name)).isFile()),
    ...CLIENT_SCRIPTS,
    installed,
  ];
  const variables = Object.fromEntries(
    Object.entries(env)
      .filter(([name]) => name.startsWith('VITE_') || name === 'NODE_ENV')
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  );
  return { files: files.length, digest: contentDigest(root, files, { env: variables, node: process.version, output: outDir }) };
}

/** Whether the client in `outDir` is the one the stamp text recorded for inputs of `digest`. */
export function clientFresh(stampText, digest, outDir) {
  if (!stampText) return false;
  let stamp;
  try {
    stamp = JSON.parse(stampText);
  } catch {
    return false;
  }
  return stamp.inputs === digest && fs.existsSync(join(outDir, 'index.html')) && stamp.output === outputDigest(outDir);
}

/** The stamp text of a client just built from inputs of `digest`. */
export const clientStamp = (digest, outDir) => JSON.stringify({ inputs: digest, output: outputDigest(outDir) }, null, 2) + '\n';

export function readStamp(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return null;
    throw error;
  }
}

export function writeStamp(file, text) {
  fs.mkdirSync(join(file, '..'), { recursive: true });
  fs.writeFileSync(file, text);
}
