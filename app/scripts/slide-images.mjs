// Makes the slide pictures as WebP in the two widths the start page offers (src/assets/imgs/
// <name>-256.webp and -512.webp) from the PNG artwork. Run: node app/scripts/slide-images.mjs
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const dir = fileURLToPath(new URL('../src/assets/imgs', import.meta.url));
const SLIDES = ['logo_transparente', 'company_transparente', 'agenda_transparente', 'dolar_transparente'];

for (const name of SLIDES) {
  for (const width of [256, 512]) {
    const target = join(dir, `${name}-${width}.webp`);
    const info = await sharp(join(dir, `${name}.png`))
      .resize({ width })
      .webp({ quality: 82, alphaQuality: 90, effort: 6 })
      .toFile(target);
    console.log(`${target}: ${info.width}x${info.height}, ${info.size} bytes`);
  }
}
