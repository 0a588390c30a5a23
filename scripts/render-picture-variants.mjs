// WebP and AVIF copies of the app's shipped pictures at the widths the screens show them (phones at 1x to
// 3x), written beside the originals as name-<width>.webp / .avif. The originals stay: they are the
// addresses the records hold and the fallback for browsers without either format.
// Run by `npm run assets`; the outputs are committed.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { PICTURE_VARIANTS } from '../src/app/widgets/shipped-picture-variants.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function renderPictureVariants() {
  for (const [address, widths] of Object.entries(PICTURE_VARIANTS)) {
    const source = join(root, 'public', address);
    if (!existsSync(source)) throw new Error(`missing ${source}`);
    const stem = source.replace(/\.(png|jpg)$/, '');
    for (const width of widths) {
      const resized = sharp(source).resize({ width, withoutEnlargement: true });
      await resized.clone().webp({ quality: 78, effort: 6 }).toFile(`${stem}-${width}.webp`);
      await resized.clone().avif({ quality: 55, effort: 6 }).toFile(`${stem}-${width}.avif`);
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await renderPictureVariants();
