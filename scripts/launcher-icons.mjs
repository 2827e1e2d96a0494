#!/usr/bin/env node
// Draws the phone's launcher icons from the logo (app/assets/logo_trellin.png, green on
// transparent), on the app's black:
//   app/assets/icon.png               1024 px, opaque: iOS's icon (the store refuses transparency)
//   app/assets/icon_foreground.png    1024 px, transparent: Android's adaptive icon foreground,
//                                     the logo inside the middle 66% that every mask shape keeps
// The build scales both to every size a phone asks for.
//
//   npm run launcher-icons
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

// The image library Expo's own icon generation uses, installed with expo.
const Jimp = createRequire(import.meta.url)('jimp-compact');

const assets = join(resolve(import.meta.dirname, '..'), 'app', 'assets');
const SIZE = 1024;
const BLACK = 0x000000ff;
const CLEAR = 0x00000000;

/** The logo scaled to `logoSize` in the middle of a SIZE square of `background`. */
async function drawIcon(logoSize, background, file) {
  const logo = (await Jimp.read(join(assets, 'logo_trellin.png'))).resize(logoSize, logoSize, Jimp.RESIZE_BICUBIC);
  const offset = (SIZE - logoSize) / 2;
  const icon = new Jimp(SIZE, SIZE, background).composite(logo, offset, offset);
  await icon.writeAsync(join(assets, file));
  console.log(`launcher-icons: wrote app/assets/${file}`);
}

// The logo's rounded frame fills 84% of its square. At 880 px it fills 72% of the icon, clear of
// iOS's rounded corners. At 624 px, 51%: its corners stay inside the 66% circle of the roundest
// Android mask.
await drawIcon(880, BLACK, 'icon.png');
await drawIcon(624, CLEAR, 'icon_foreground.png');
