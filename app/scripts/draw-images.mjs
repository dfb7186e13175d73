// Renders the app's SVG artwork (scripts/imgs/*.svg) to the PNG files under
// src/assets/imgs, using the system Chromium so the output matches what the
// browser tests see. Run: node app/scripts/draw-images.mjs
import { readdir, readFile, mkdir } from 'node:fs/promises';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const sourceDir = join(here, 'imgs');
const targetDir = join(here, '..', 'src', 'assets', 'imgs');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function sizeOf(svgText) {
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svgText)?.[1]);
  const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svgText)?.[1]);
  if (!width || !height) throw new Error('SVG without width/height attributes');
  return { width, height };
}

const files = (await readdir(sourceDir)).filter((f) => f.endsWith('.svg')).sort();
await mkdir(targetDir, { recursive: true });

const browser = await chromium.launch({
  executablePath,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  for (const file of files) {
    const source = join(sourceDir, file);
    const { width, height } = sizeOf(await readFile(source, 'utf8'));
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    // Opened as a document (not inlined) so that <image href="other.svg"> resolves.
    await page.goto(pathToFileURL(source).href);
    await page.waitForLoadState('load');
    const target = join(targetDir, basename(file, '.svg') + '.png');
    await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await page.close();
    console.log(`${file} -> ${target} (${width}x${height})`);
  }
} finally {
  await browser.close();
}
