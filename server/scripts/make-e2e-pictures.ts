// Draws the pictures that the browser tests post into e2e/fixtures/ (committed; run again only
// to change them): PNG with our own canvas, JPEG and WebP converted from such a PNG by Debian's
// imagemagick and webp tools.
//   npx tsx scripts/make-e2e-pictures.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Canvas, type Colour } from './png.ts';

const OUT = path.join(import.meta.dirname, '..', '..', 'e2e', 'fixtures');
const WHITE: Colour = [255, 255, 255];

/** A card of one colour with a word and a few circles, different for each picture. */
function card(word: string, top: Colour, bottom: Colour, seed: number): Canvas {
  const c = new Canvas(480, 360);
  c.gradient(top, bottom);
  for (let i = 0; i < 6; i++)
    c.circle(40 + ((i * 97 + seed * 31) % 400), 40 + ((i * 53 + seed * 17) % 280), 18 + i * 4, WHITE, 0.2);
  c.text(word, 240, 180, 8, WHITE);
  return c;
}

function write(name: string, canvas: Canvas): void {
  const file = path.join(OUT, name);
  const ext = path.extname(name);
  if (ext === '.png') writeFileSync(file, canvas.png());
  else {
    const png = `${file}.png`;
    writeFileSync(png, canvas.png());
    if (ext === '.jpg') execFileSync('convert', [png, '-strip', '-quality', '88', file]);
    else execFileSync('cwebp', ['-quiet', '-q', '80', png, '-o', file]);
    rmSync(png);
  }
  console.log(`wrote ${name}`);
}

mkdirSync(OUT, { recursive: true });
write('board.jpg', card('BOARD', [66, 133, 244], [20, 50, 120], 1));
write('chart.png', card('CHART', [52, 168, 83], [20, 80, 40], 2));
write('badge.webp', card('BADGE', [234, 67, 53], [120, 30, 20], 3));
write('notes.png', card('NOTES', [156, 39, 176], [70, 20, 90], 4));
write('plan.jpg', card('PLAN', [255, 160, 0], [160, 80, 0], 5));
