// Makes the native projects' launcher icons and splash screens from the app's own icon
// (public/favicon.svg), at the size of every picture the Android and iOS templates carry.
// Run after `npx cap add`, then commit the pictures: npx tsx scripts/native-assets.ts
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const ICON = readFileSync('public/favicon.svg');
const BRAND = '#ffdd33';
const SPLASH_BACKGROUND = '#ffffff';

function pngs(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? pngs(p) : p.endsWith('.png') ? [p] : [];
  });
}

/** The icon at `size` px; flat on the brand colour where a platform refuses transparency. */
function icon(size: number, flat: boolean): Promise<Buffer> {
  const img = sharp(ICON, { density: Math.max(72, (72 * size) / 512) }).resize(size, size);
  return (flat ? img.flatten({ background: BRAND }) : img).png().toBuffer();
}

async function splash(width: number, height: number): Promise<Buffer> {
  const side = Math.round(Math.min(width, height) * 0.3);
  return sharp({ create: { width, height, channels: 4, background: SPLASH_BACKGROUND } })
    .composite([{ input: await icon(side, false), gravity: 'centre' }])
    .png()
    .toBuffer();
}

for (const file of [...pngs('android/app/src/main/res'), ...pngs('ios/App/App/Assets.xcassets')]) {
  const { width = 0, height = 0 } = await sharp(file).metadata();
  let out: Buffer;
  if (file.includes('splash')) out = await splash(width, height);
  else if (file.endsWith('ic_launcher_foreground.png')) {
    // The adaptive icon's foreground: the mark inside the middle two thirds, the rest the
    // brand colour of the background layer.
    const inner = Math.round(width * 0.66);
    out = await sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: await icon(inner, true), gravity: 'centre' }])
      .png()
      .toBuffer();
  } else out = await icon(width, file.includes('AppIcon'));
  writeFileSync(file, out);
  console.log(`${file} ${width}x${height}`);
}
// The adaptive icon's background layer.
writeFileSync(
  'android/app/src/main/res/values/ic_launcher_background.xml',
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND.toUpperCase()}</color>\n</resources>\n`,
);
