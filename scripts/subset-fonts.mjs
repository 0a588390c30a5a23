// The app's typeface files, from the variable Inter: the Latin file as it is, and Latin Extended split in two.
// Serbian Latin needs ten letters beyond Latin (č ć đ š ž and their capitals); they get a file of their own,
// so a page pays a few kilobytes for them instead of the whole extended file, which stays declared for any
// other letter a name or message brings. Run by `npm run assets`; the outputs are committed.
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const SERBIAN_LETTERS = 'ČčĆćĐđŠšŽž';
const fonts = join(root, 'src/app/theme/fonts');
const shipped = (name) => require.resolve(`@fontsource-variable/inter/files/${name}`);

export async function subsetFonts() {
  // the typeface's licence travels with its files
  copyFileSync(require.resolve('@fontsource-variable/inter/LICENSE'), join(fonts, 'LICENSE'));
  copyFileSync(shipped('inter-latin-wght-normal.woff2'), join(fonts, 'inter-latin-wght-normal.woff2'));
  copyFileSync(shipped('inter-latin-ext-wght-normal.woff2'), join(fonts, 'inter-latin-ext-wght-normal.woff2'));
  const extended = readFileSync(shipped('inter-latin-ext-wght-normal.woff2'));
  writeFileSync(join(fonts, 'inter-serbian-wght-normal.woff2'), await subsetFont(extended, SERBIAN_LETTERS, { targetFormat: 'woff2' }));
}

if (import.meta.url === `file://${process.argv[1]}`) await subsetFonts();
