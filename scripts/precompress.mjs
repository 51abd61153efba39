// Writes NAME.br and NAME.gz beside every compressible file of the built client, so the server
// sends them as they are (at the highest levels, which would be too slow per request).
//   node scripts/precompress.mjs [dir]      default dist/web
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const br = promisify(brotliCompress);
const gz = promisify(gzip);
const root = process.argv[2] ?? 'dist/web';
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|map)$/;
const MIN_BYTES = 1024;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (COMPRESSIBLE.test(entry.name)) yield path;
  }
}

let count = 0;
let before = 0;
let after = 0;
const jobs = [];
for await (const path of files(root)) {
  jobs.push(
    (async () => {
      if ((await stat(path)).size < MIN_BYTES) return;
      const data = await readFile(path);
      const [b, g] = await Promise.all([
        br(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gz(data, { level: 9 }),
      ]);
      // A copy that saves nothing is not worth a second file.
      if (b.length < data.length) await writeFile(`${path}.br`, b);
      if (g.length < data.length) await writeFile(`${path}.gz`, g);
      count++;
      before += data.length;
      after += Math.min(b.length, data.length);
    })(),
  );
}
await Promise.all(jobs);
console.log(`precompressed ${count} files: ${(before / 1024).toFixed(0)} KiB → ${(after / 1024).toFixed(0)} KiB (brotli)`);
