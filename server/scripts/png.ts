// A tiny RGBA canvas with a PNG encoder (node:zlib) and a 5x7 block font: enough to draw the
// sample pictures (subject cards, company badges, avatars) without outside artwork.
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

/**
 * Red, green and blue as numbers from 0 to 255. Opacity is not part of a colour; the drawing
 * methods take it as a separate `alpha`. Nothing clamps the values, and a byte array keeps them
 * modulo 256, so 256 would be stored as 0.
 */
export type Colour = readonly [number, number, number];

/**
 * The drawing methods all end in `set`, which blends into one shared pixel array, so the order of
 * calls is the stacking order: background first, then shapes, then text. `png` only reads the
 * array and can be called at any point.
 */
export class Canvas {
  /**
   * Rows from the top down, four bytes per pixel (red, green, blue, opacity). On a canvas 100
   * wide, pixel (3, 2) starts at (2 * 100 + 3) * 4 = 812. `readonly` fixes the reference, not the
   * bytes.
   */
  readonly pixels: Uint8Array;

  /**
   * Both sizes must be whole numbers, since `set` and `png` compute byte offsets from them.
   */
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // A new array is all zeros, so the canvas starts out fully transparent.
    this.pixels = new Uint8Array(width * height * 4);
  }

  /**
   * Mixes a colour into one pixel; `alpha` runs from 0 (keep the old colour) to 1 (replace it).
   */
  set(x: number, y: number, [r, g, b]: Colour, alpha = 1): void {
    // Shapes may hang over the edge because points outside are dropped here. Without this check x
    // = -1 would land on the last pixel of the row above, and x = width on the first pixel of the
    // row below.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    // Both coordinates are floored before they are combined, as a fractional y times the width
    // would point into the middle of a row.
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    const p = this.pixels;
    // An old value of 100 and a new one of 200 at alpha 0.25 give 75 + 50 = 125.
    p[i] = Math.round(p[i]! * (1 - alpha) + r * alpha);
    p[i + 1] = Math.round(p[i + 1]! * (1 - alpha) + g * alpha);
    p[i + 2] = Math.round(p[i + 2]! * (1 - alpha) + b * alpha);
    // A pixel that has been touched becomes opaque whatever `alpha` was. On an untouched canvas
    // the blend is therefore with black: white at alpha 0.5 leaves an opaque grey of 128, so soft
    // edges need their background painted first.
    p[i + 3] = 255;
  }

  /** A vertical blend from `top` to `bottom` over the whole canvas. */
  gradient(top: Colour, bottom: Colour): void {
    for (let y = 0; y < this.height; y++) {
      // Runs from 0 in the first row to exactly 1 in the last. The `Math.max` keeps a canvas one
      // pixel high from dividing 0 by 0, which would turn the colour into NaN.
      const t = y / Math.max(1, this.height - 1);
      // The result may be fractional, as `set` does the rounding. The cast is needed because `map`
      // returns a plain number array, not a tuple of three.
      const c = [0, 1, 2].map((k) => top[k]! + (bottom[k]! - top[k]!) * t) as unknown as Colour;
      // With alpha left at 1 this replaces whatever was drawn before, so a gradient belongs at the
      // start of a picture.
      for (let x = 0; x < this.width; x++) this.set(x, y, c);
    }
  }

  /**
   * Covers x0 up to but not including x0 + w, and the same downwards: x0 = 2 and w = 3 fill
   * columns 2, 3 and 4. Rectangles laid edge to edge at whole coordinates share no pixel, so
   * translucent ones do not darken at the seam.
   */
  rect(x0: number, y0: number, w: number, h: number, colour: Colour, alpha = 1): void {
    // `set` would drop outside points anyway; clipping the loops avoids walking through them when
    // a rectangle is much larger than the canvas.
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) this.set(x, y, colour, alpha);
    }
  }

  /** A filled circle with a softened edge. */
  circle(cx: number, cy: number, radius: number, colour: Colour, alpha = 1): void {
    // The box reaches a pixel beyond the radius on each side to take in the soft edge. It is not
    // clipped to the canvas; `set` discards what falls outside.
    for (let y = Math.floor(cy - radius - 1); y <= cy + radius + 1; y++) {
      for (let x = Math.floor(cx - radius - 1); x <= cx + radius + 1; x++) {
        // Distance is measured from the middle of the pixel, hence the 0.5, so the circle is not
        // shifted by half a pixel.
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        // The share of the pixel that counts as covered, fading over one pixel around the edge.
        // For radius 10 a distance of 9.5 or less gives 1, a distance of 10 gives 0.5, and 10.5 or
        // more gives 0.
        const cover = Math.min(1, Math.max(0, radius - d + 0.5));
        // Skipping zero cover matters beyond speed: `set` makes a pixel opaque even at alpha 0, so
        // the corners of the box would turn solid on a transparent canvas.
        if (cover > 0) this.set(x, y, colour, alpha * cover);
      }
    }
  }

  /**
   * `radius` is the outer edge and the band grows inwards: radius 20 with thickness 4 covers
   * distances 16 to 20 from the centre.
   */
  ring(cx: number, cy: number, radius: number, thickness: number, colour: Colour, alpha = 1): void {
    for (let y = Math.floor(cy - radius - 1); y <= cy + radius + 1; y++) {
      for (let x = Math.floor(cx - radius - 1); x <= cx + radius + 1; x++) {
        // How far the pixel lies from the middle line of the band, on either side. With radius 20
        // and thickness 4 that line is at 18, so a pixel 17 from the centre has d = 1.
        const d = Math.abs(Math.hypot(x + 0.5 - cx, y + 0.5 - cy) - (radius - thickness / 2));
        // The same one-pixel fade as in `circle`, applied to the inner and outer edge at once:
        // with thickness 4, d = 1 gives full cover and d = 2, right on either edge, gives 0.5.
        const cover = Math.min(1, Math.max(0, thickness / 2 - d + 0.5));
        if (cover > 0) this.set(x, y, colour, alpha * cover);
      }
    }
  }

  /** Text in the block font, centred on (cx, cy), each font dot `scale` pixels wide. */
  text(text: string, cx: number, cy: number, scale: number, colour: Colour, alpha = 1): void {
    // The font has capitals only, so text is upper-cased first. A character without a glyph
    // becomes a space and still takes up its width. `FONT` is a constant set further down the
    // module, so this method can run only once the module has finished loading.
    const glyphs = [...text.toUpperCase()].map((ch) => FONT[ch] ?? FONT[' ']!);
    // Each glyph takes five dots plus one of spacing, less the spacing after the last. Three
    // characters make 3 * 6 - 1 = 17 dots, or 68 pixels at scale 4. Empty text gives a negative
    // width, which does no harm because no glyph is drawn.
    const width = (glyphs.length * 6 - 1) * scale;
    // Rounding puts the corner on a whole pixel, so with a whole `scale` every dot does too. Three
    // characters at scale 4 centred on 100 start at 100 - 34 = 66.
    const left = Math.round(cx - width / 2);
    const top = Math.round(cy - (7 * scale) / 2);
    glyphs.forEach((rows, g) => {
      rows.forEach((row, r) => {
        [...row].forEach((dot, c) => {
          // Each ink dot is a square of `scale` pixels. In the example starting at 66, the third
          // glyph (g = 2) has its first column at 66 + 12 * 4 = 114. Text that runs off the canvas
          // is cut by `rect`.
          if (dot === '#') this.rect(left + (g * 6 + c) * scale, top + r * scale, scale, scale, colour, alpha);
        });
      });
    });
  }

  /**
   * Copies the pixels into the layout `encodePng` expects, leaving the canvas unchanged, so
   * drawing can go on afterwards.
   */
  png(): Buffer {
    const rowBytes = this.width * 4;
    // One extra byte per row holds the filter type: a canvas 100 wide needs 401 bytes a row
    // instead of 400.
    const raw = Buffer.alloc((rowBytes + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (rowBytes + 1)] = 0; // filter: none
      // `Buffer.from` on an ArrayBuffer makes a view, so each row is copied once. The offset
      // counts from the start of the underlying buffer, which is correct because the constructor
      // gives `pixels` a buffer of its own. At width 100, row 2 goes from byte 800 to byte 803.
      Buffer.from(this.pixels.buffer, y * rowBytes, rowBytes).copy(raw, y * (rowBytes + 1) + 1);
    }
    // Level 9 is the strongest compression zlib offers: slower, but smaller files.
    return encodePng(this.width, this.height, 'rgba', raw, 9);
  }
}

/**
 * A PNG file of scanlines that each start with their filter byte: 8 bits per sample, RGB or
 * RGBA, deflated at `level` (0 stores them as they are).
 */
export function encodePng(
  width: number,
  height: number,
  kind: 'rgb' | 'rgba',
  scanlines: Buffer,
  level: number,
): Buffer {
  // The header chunk has a fixed length: two four-byte sizes and five single bytes. `scanlines` is
  // not checked against these sizes, so the caller must pass exactly `height` rows of the matching
  // length, filter byte included.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, kind === 'rgba' ? 6 : 2, 0, 0, 0], 8); // 8 bits, colour type, deflate, no filter method, no interlace
  // The format fixes this order: the signature, then IHDR, which tells a reader how to interpret
  // the rest, then the image data, and IEND last. All rows go into a single IDAT chunk as one zlib
  // stream.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A PNG of about `size` bytes made of noise, stored without compression: as heavy and as
 * incompressible as a photo of that size.
 */
export function noisePng(size: number): Buffer {
  // The width stays fixed and the wanted size is reached through the number of rows.
  const width = 1024;
  const rowBytes = width * 3 + 1;
  // Rounded up, so the data is never smaller than asked: for 1000000 bytes, 1000000 / 3073 gives
  // 326 rows, or 1001798 bytes before the small overhead of the file format. `size` must be above
  // 0, as a PNG cannot have zero rows.
  const height = Math.ceil(size / rowBytes);
  const rows = randomBytes(height * rowBytes);
  // The random fill also hit the first byte of each row, where PNG defines only the values 0 to 4;
  // most random values there would make the image undecodable. This has to come after the fill.
  for (let y = 0; y < height; y++) rows[y * rowBytes] = 0; // filter: none
  // Level 0 keeps the file size predictable, and deflate could gain nothing on random bytes
  // anyway.
  return encodePng(width, height, 'rgb', rows, 0);
}

/**
 * Frames one PNG chunk: length, four-letter type, data, checksum. `type` must be exactly four
 * characters to fill its place in the head.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  // The length counts the data alone, without type or checksum, so the empty IEND chunk has length
  // 0.
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, which is why the first four bytes of
  // `head` are skipped.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// Five dots wide, seven high; '#' is ink.
const FONT: Record<string, string[]> = {
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '+': ['.....', '..#..', '..#..', '#####', '..#..', '..#..', '.....'],
  '#': ['.#.#.', '.#.#.', '#####', '.#.#.', '#####', '.#.#.', '.#.#.'],
  '&': ['.##..', '#..#.', '#.#..', '.#...', '#.#.#', '#..#.', '.##.#'],
  '-': ['.....', '.....', '.....', '#####', '.....', '.....', '.....'],
  '.': ['.....', '.....', '.....', '.....', '.....', '.##..', '.##..'],
  '?': ['.###.', '#...#', '....#', '...#.', '..#..', '.....', '..#..'],
  '<': ['...#.', '..#..', '.#...', '#....', '.#...', '..#..', '...#.'],
  '>': ['.#...', '..#..', '...#.', '....#', '...#.', '..#..', '.#...'],
  '/': ['....#', '....#', '...#.', '..#..', '.#...', '#....', '#....'],
  '{': ['..##.', '.#...', '.#...', '#....', '.#...', '.#...', '..##.'],
  '}': ['.##..', '...#.', '...#.', '....#', '...#.', '...#.', '.##..'],
};
