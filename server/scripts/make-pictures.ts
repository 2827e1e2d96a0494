// Draws the sample pictures into seed/pictures/ (committed; run again only to change them):
//   npx tsx scripts/make-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Canvas, type Colour } from './png.ts';

const OUT = path.join(import.meta.dirname, '..', 'seed', 'pictures');
const WHITE: Colour = [255, 255, 255];
const INK: Colour = [20, 24, 33];

function save(name: string, canvas: Canvas): void {
  writeFileSync(path.join(OUT, name), canvas.png());
  console.log(`wrote ${name}`);
}

/** A tech-quiz subject: its name large on a coloured card with a quiet pattern. */
function subject(name: string, label: string, top: Colour, bottom: Colour, motif: 'dots' | 'rings' | 'bars'): void {
  const c = new Canvas(600, 300);
  c.gradient(top, bottom);
  for (let i = 0; i < 9; i++) {
    const x = 40 + i * 70;
    if (motif === 'dots') c.circle(x, 40 + (i % 3) * 18, 10 + (i % 4) * 3, WHITE, 0.18);
    if (motif === 'rings') c.ring(x, 260 - (i % 2) * 20, 26, 5, WHITE, 0.2);
    if (motif === 'bars') c.rect(x - 15, 300 - (30 + ((i * 37) % 90)), 30, 200, WHITE, 0.15);
  }
  c.rect(0, 0, 600, 8, WHITE, 0.35);
  const scale = label.length > 8 ? 8 : 12;
  c.text(label, 303, 153, scale, INK, 0.35); // shadow
  c.text(label, 300, 150, scale, WHITE);
  save(`subject-${name}.png`, c);
}

/** A company badge: initials in a circle. */
function company(name: string, initials: string, colour: Colour): void {
  const c = new Canvas(400, 200);
  c.gradient(colour, [colour[0] * 0.55, colour[1] * 0.55, colour[2] * 0.55]);
  c.circle(200, 100, 70, WHITE, 0.95);
  c.ring(200, 100, 84, 4, WHITE, 0.5);
  c.text(initials, 200, 100, 9, colour);
  save(`company-${name}.png`, c);
}

/** A forum user's picture: initials on a round face. */
function avatar(name: string, initials: string, colour: Colour): void {
  const c = new Canvas(160, 160);
  c.gradient([colour[0] * 0.6, colour[1] * 0.6, colour[2] * 0.6], colour);
  c.circle(80, 80, 62, WHITE, 0.2);
  c.text(initials, 80, 82, 7, WHITE);
  save(`avatar-${name}.png`, c);
}

/** Pictures attached to the sample posts. */
function postPictures(): void {
  // A whiteboard with a flow of three boxes.
  const board = new Canvas(640, 400);
  board.gradient([245, 246, 240], [228, 230, 222]);
  const box = (x: number, colour: Colour, text: string) => {
    board.rect(x, 150, 150, 90, colour);
    board.text(text, x + 75, 195, 4, WHITE);
  };
  box(30, [66, 133, 244], 'READ');
  box(245, [52, 168, 83], 'SOLVE');
  box(460, [234, 67, 53], 'CHECK');
  board.rect(180, 192, 65, 6, INK);
  board.rect(395, 192, 65, 6, INK);
  board.text('PLAN', 320, 70, 8, INK);
  save('post-plan.png', board);

  // A weekly study chart: bars growing day by day.
  const chart = new Canvas(640, 400);
  chart.gradient([24, 32, 56], [12, 16, 28]);
  [90, 130, 120, 180, 220, 210, 270].forEach((h, i) => {
    chart.rect(60 + i * 78, 360 - h, 50, h, [139, 195, 74]);
  });
  chart.rect(40, 360, 560, 4, WHITE, 0.8);
  chart.text('7 DAYS', 320, 50, 6, WHITE);
  save('post-chart.png', chart);

  // A code snippet card with braces.
  const code = new Canvas(640, 400);
  code.gradient([40, 44, 52], [30, 33, 40]);
  code.text('{ }', 320, 150, 20, [97, 175, 239]);
  code.text('CODE REVIEW', 320, 300, 6, WHITE);
  save('post-code.png', code);

  // Interview day: a calendar page.
  const day = new Canvas(480, 480);
  day.gradient([255, 255, 255], [236, 239, 241]);
  day.rect(60, 60, 360, 90, [244, 67, 54]);
  day.text('MARCH', 240, 105, 7, WHITE);
  day.text('12', 240, 290, 22, INK);
  save('post-calendar.png', day);
}

mkdirSync(OUT, { recursive: true });
subject('java', 'JAVA', [231, 111, 81], [160, 50, 40], 'dots');
subject('python', 'PYTHON', [55, 118, 171], [30, 60, 110], 'rings');
subject('cpp', 'C++', [0, 150, 136], [0, 90, 80], 'bars');
subject('dbms', 'DBMS', [126, 87, 194], [70, 40, 130], 'rings');
subject('os', 'OS', [255, 160, 0], [200, 90, 0], 'dots');
company('northwind', 'NI', [33, 150, 243]);
company('bluepeak', 'BS', [63, 81, 181]);
company('crestline', 'CS', [0, 137, 123]);
company('meridian', 'MA', [156, 39, 176]);
company('quillby', 'QT', [244, 81, 30]);
company('tarawell', 'TC', [67, 160, 71]);
avatar('meera', 'MK', [233, 30, 99]);
avatar('arjun', 'AS', [3, 169, 244]);
avatar('lena', 'LD', [255, 152, 0]);
avatar('tomas', 'TR', [76, 175, 80]);
avatar('priya', 'PN', [121, 85, 72]);
postPictures();
