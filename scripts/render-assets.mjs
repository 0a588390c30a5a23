// Renders the app's artwork from the SVG sources in assets-src/ to the files the app ships, and writes the
// loading animation. The outputs are committed, so the app never needs the renderer at run time:
// run `npm run assets` after changing a source and commit what it writes.
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { mkdirSync, readFileSync, writeFileSync, copyFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { buildLoadingAnimation } from '../assets-src/loading-animation.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = (name) => join(root, 'assets-src', name);
const out = (path) => join(root, path);
const images = 'public/assets/images';

/** Every picture: source, destination, pixel width (height follows the source's aspect). */
const jobs = [
  { src: 'app-icon.svg', out: `${images}/app_icon.png`, width: 1024 },
  { src: 'app-icon.svg', out: 'public/icons/icon-192.png', width: 192 },
  { src: 'app-icon.svg', out: 'public/icons/icon-512.png', width: 512 },
  { src: 'app-icon-maskable.svg', out: 'public/icons/maskable-512.png', width: 512 },
  { src: 'welcome-customer.svg', out: `${images}/user_hero_final.png`, width: 1200 },
  { src: 'welcome-master.svg', out: `${images}/master_hero.png`, width: 1200 },
  { src: 'welcome-company.svg', out: `${images}/company_hero_v5.png`, width: 1200 },
  { src: 'banner-lumarex.svg', out: `${images}/heating_banner_premium.png`, width: 1600 },
  { src: 'logo-lumarex.svg', out: `${images}/lumarex_logo_v2.jpg`, width: 512, jpeg: true },
  { src: 'banner-tessaro.svg', out: `${images}/tessaro_banner_premium.png`, width: 1600 },
  { src: 'logo-tessaro.svg', out: `${images}/tessaro_logo.png`, width: 512 },
  { src: 'banner-norvik.svg', out: `${images}/norvik_team_banner.png`, width: 1600 },
  { src: 'logo-norvik.svg', out: `${images}/norvik_logo.png`, width: 512 },
];

// Inter is the app's typeface; it ships only as web fonts, and the renderer reads plain TrueType, so the
// few weights the artwork uses are unpacked from WOFF (a zlib-wrapped sfnt) into a scratch folder.
function woffToSfnt(woff) {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(raw) : raw;
    if (data.length !== origLength) throw new Error('WOFF table has the wrong length');
    tables.push({ tag: woff.readUInt32BE(at), checksum: woff.readUInt32BE(at + 16), data });
  }
  let entrySelector = 0;
  while (2 ** (entrySelector + 1) <= numTables) entrySelector++;
  const searchRange = 2 ** entrySelector * 16;
  const head = Buffer.alloc(12 + numTables * 16);
  head.writeUInt32BE(flavor, 0);
  head.writeUInt16BE(numTables, 4);
  head.writeUInt16BE(searchRange, 6);
  head.writeUInt16BE(entrySelector, 8);
  head.writeUInt16BE(numTables * 16 - searchRange, 10);
  const parts = [head];
  let offset = head.length;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    head.writeUInt32BE(t.tag, at);
    head.writeUInt32BE(t.checksum, at + 4);
    head.writeUInt32BE(offset, at + 8);
    head.writeUInt32BE(t.data.length, at + 12);
    const padded = Buffer.alloc((t.data.length + 3) & ~3);
    t.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(parts);
}

// the artwork is drawn with the static weights, which the renderer reads as plain font files
function interFonts() {
  const dir = join(root, '.tmp', 'fonts');
  mkdirSync(dir, { recursive: true });
  return [500, 700, 800, 900].map((weight) => {
    const file = join(dir, `inter-latin-${weight}.ttf`);
    if (!existsSync(file)) {
      const woff = readFileSync(join(root, 'node_modules/@fontsource/inter/files', `inter-latin-${weight}-normal.woff`));
      writeFileSync(file, woffToSfnt(woff));
    }
    return file;
  });
}

function write(path, bytes) {
  mkdirSync(dirname(out(path)), { recursive: true });
  writeFileSync(out(path), bytes);
  console.log(`${path}  ${(bytes.length / 1024).toFixed(1)} KiB`);
}

const only = process.argv.slice(2);
const fontFiles = interFonts();
for (const job of jobs) {
  if (only.length > 0 && !only.some((name) => job.src.includes(name) || job.out.includes(name))) continue;
  const svg = readFileSync(src(job.src), 'utf8');
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: job.width },
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'Inter', sansSerifFamily: 'Inter' },
    // a JPEG has no transparency, so its source is flattened onto white
    ...(job.jpeg ? { background: '#ffffff' } : {}),
  });
  const image = resvg.render();
  if (job.jpeg) {
    const { data } = jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, 92);
    write(job.out, data);
  } else {
    // the renderer writes PNGs fast, not small: the same pixels compressed again take about half the bytes
    write(job.out, await sharp(image.asPng()).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer());
  }
}

if (only.length === 0 || only.includes('favicon')) {
  mkdirSync(out('public'), { recursive: true });
  copyFileSync(src('favicon.svg'), out('public/favicon.svg'));
  console.log('public/favicon.svg  copied');
}
if (only.length === 0 || only.includes('loading')) {
  write('public/assets/animations/loading.json', Buffer.from(JSON.stringify(buildLoadingAnimation())));
}
if (only.length === 0 || only.includes('fonts')) {
  const { subsetFonts } = await import('./subset-fonts.mjs');
  await subsetFonts();
}
if (only.length === 0 || only.includes('variants')) {
  // after the pictures they are made from
  const { renderPictureVariants } = await import('./render-picture-variants.mjs');
  await renderPictureVariants();
  console.log('public/assets/images/*-<width>.webp, .avif  written');
}
