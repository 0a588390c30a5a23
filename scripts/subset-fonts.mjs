// Serbian Latin needs ten letters beyond the Latin subset (č ć đ š ž and their capitals). They are cut from
// the variable Inter's Latin Extended file into a file of their own, so a page pays a few kilobytes for them
// instead of the whole extended file, which stays declared for any other letter a name or message brings.
// Run by `npm run assets`; the output is committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export const SERBIAN_LETTERS = 'ČčĆćĐđŠšŽž';
export const SERBIAN_FONT = join(root, 'src/app/theme/fonts/inter-serbian-wght-normal.woff2');

export async function subsetFonts() {
  const source = readFileSync(require.resolve('@fontsource-variable/inter/files/inter-latin-ext-wght-normal.woff2'));
  writeFileSync(SERBIAN_FONT, await subsetFont(source, SERBIAN_LETTERS, { targetFormat: 'woff2' }));
}

if (import.meta.url === `file://${process.argv[1]}`) await subsetFonts();
