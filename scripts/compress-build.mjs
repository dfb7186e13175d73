// Writes a brotli (.br) and a gzip (.gz) copy next to every text file of a build (the folder given,
// relative to where it runs), once, at the highest levels: the service sends them as they are to
// browsers that accept them. Run by the app's and the console's `npm run build` after `ng build`.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

if (!process.argv[2]) {
  console.error('uso: node compress-build.mjs <pasta da compilação>');
  process.exit(2);
}
const root = resolve(process.argv[2]);
const TEXT = /\.(js|mjs|css|html|svg|json|txt|ico|webmanifest|map)$/;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (TEXT.test(entry.name)) yield path;
  }
}

let raw = 0;
let br = 0;
for await (const path of files(root)) {
  const data = await readFile(path);
  const brotli = brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  });
  const gzip = gzipSync(data, { level: 9 });
  // A copy no smaller than the file is of no use.
  if (brotli.length < data.length) await writeFile(`${path}.br`, brotli);
  if (gzip.length < data.length) await writeFile(`${path}.gz`, gzip);
  raw += data.length;
  br += Math.min(brotli.length, data.length);
}
console.log(`Compressed copies written: ${(raw / 1024).toFixed(0)} kB of text, ${(br / 1024).toFixed(0)} kB as brotli`);
