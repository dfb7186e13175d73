// Makes the pictures the installed app and the first screen need, at the sizes they are shown,
// from the sources in src/assets/imgs. Run by hand when a source picture changes; the results
// are kept in the repository. sharp comes with the service's dependencies.
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = (p) => fileURLToPath(new URL(`../${p}`, import.meta.url));
const FUNDO = '#1a3059';

await mkdir(app('public/icons'), { recursive: true });

// Home-screen icons; the maskable one keeps its drawing inside the safe circle (80 %).
for (const lado of [192, 512]) {
  await sharp(app('src/assets/imgs/icon.png')).resize(lado, lado).png({ compressionLevel: 9 }).toFile(app(`public/icons/icon-${lado}.png`));
  const dentro = Math.round(lado * 0.7);
  const desenho = await sharp(app('src/assets/imgs/logo_transparente.png')).resize(dentro, dentro).toBuffer();
  await sharp({ create: { width: lado, height: lado, channels: 4, background: FUNDO } })
    .composite([{ input: desenho, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(app(`public/icons/maskable-${lado}.png`));
}

// The login logo is drawn 132 px wide: 1× and 2× copies instead of the 512 px source.
for (const lado of [132, 264]) {
  await sharp(app('src/assets/imgs/logo_transparente.png')).resize(lado, lado).webp({ quality: 85 }).toFile(app(`src/assets/imgs/logo_transparente-${lado}.webp`));
}
// The slides draw their picture about 210 px wide on a phone (60 % of the screen less its margins);
// at a 1.75 pixel ratio that needs 370 px, so a 384 px copy sits between the 256 and 512 ones.
for (const nome of ['logo_transparente', 'company_transparente', 'agenda_transparente', 'dolar_transparente']) {
  await sharp(app(`src/assets/imgs/${nome}.png`)).resize(384, 384).webp({ quality: 60, effort: 6 }).toFile(app(`src/assets/imgs/${nome}-384.webp`));
}
console.log('icons and picture copies written');
