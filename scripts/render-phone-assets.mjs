// Draws our icon and start screen into the Android and iOS projects, over the toolkit's placeholders: every
// picture the projects hold keeps the size its slot wants, so a later `cap add` layout is followed as it is.
// Run it after changing assets-src/app-icon*.svg and commit what it writes.
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const svg = (name) => readFileSync(join(root, 'assets-src', name));
/** The start screen's ground: the light theme's surface, the icon in its middle. */
const SPLASH_GROUND = '#F8FAFC';

function render(source, width) {
  return new Resvg(source, { fitTo: { mode: 'width', value: width } }).render().asPng();
}

async function splash(width, height) {
  const side = Math.round(Math.min(width, height) * 0.28);
  return sharp({ create: { width, height, channels: 4, background: SPLASH_GROUND } })
    .composite([{ input: render(svg('app-icon.svg'), side), gravity: 'centre' }])
    .png()
    .toBuffer();
}

function picturesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? picturesUnder(path) : name.endsWith('.png') ? [path] : [];
  });
}

const targets = [...picturesUnder(join(root, 'android/app/src/main/res')), ...picturesUnder(join(root, 'ios/App/App/Assets.xcassets'))];
for (const file of targets) {
  const { width, height } = await sharp(file).metadata();
  const name = file.split('/').pop();
  let png;
  if (/splash/i.test(name)) png = await splash(width, height);
  // the adaptive icon's foreground and iOS's icon fill their square; the launcher or the system cuts the shape
  else if (/foreground|AppIcon/.test(name)) png = render(svg('app-icon-maskable.svg'), width);
  else png = render(svg('app-icon.svg'), width);
  await sharp(png).resize(width, height).png({ compressionLevel: 9 }).toFile(`${file}.tmp`);
  renameSync(`${file}.tmp`, file);
  console.log(`${file.slice(root.length + 1)} ${width}x${height}`);
}
