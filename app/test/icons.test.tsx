/*
 * Tests the icon font from two sides: its bytes, and the components that draw with it. Small
 * TrueType parsers read the table directory, the character map and the glyph offsets, and the
 * results are compared with the app's glyph table. The web copy is first unpacked to TrueType, so
 * both copies pass through the same parsers. The component tests take their expected characters
 * from the installed package's glyph map, not from the app's own table.
 */
import { render, screen, fireEvent } from '@testing-library/react-native';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StyleSheet } from 'react-native';

import { AppProviders } from '../src/main';
import { Icon, PaperIcon, paperIcon } from '../src/ui/icon';
import { glyphs, webFont } from '../src/ui/icon_glyphs';
import { ICON_FONT_FAMILY, iconNames } from '../src/ui/icon_set';
import { TopBar } from '../src/ui/top_bar';

const root = join(__dirname, '..', '..');
const installedGlyphMap: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');

/** A WOFF2 font as TrueType. The decoder needs Node's own TextDecoder (the app runtime's reads UTF-8 only). */
async function fromWoff2(woff2: Buffer): Promise<Buffer> {
  // The swap comes before the require, so the decoder module already loads with Node's class. The
  // finally puts the old one back even when decoding throws.
  const appDecoder = globalThis.TextDecoder;
  globalThis.TextDecoder = require('node:util').TextDecoder;
  try {
    const decompress: (font: Buffer) => Promise<Uint8Array> = require('wawoff2/decompress');
    return Buffer.from(await decompress(woff2));
  } finally {
    globalThis.TextDecoder = appDecoder;
  }
}

/** The tables of a TrueType font, by tag. */
function tables(font: Buffer): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  // Byte 4 holds the table count, and 16-byte records follow from byte 12: tag at 0, offset at 8,
  // length at 12. The third record (i = 2) thus starts at byte 44.
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const record = 12 + 16 * i;
    const offset = font.readUInt32BE(record + 8);
    found.set(
      font.toString('latin1', record, record + 4),
      font.subarray(offset, offset + font.readUInt32BE(record + 12)),
    );
  }
  return found;
}

/** Character to glyph id, from the font's Unicode character map (format 4 or 12). */
function characterMap(font: Buffer): Map<number, number> {
  const cmap = tables(font).get('cmap')!;
  const map = new Map<number, number>();
  // Subtable offsets count from the start of the cmap table. Subtables of other formats are
  // skipped, and the rest merge into one map, a later one overwriting equal codes.
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const sub = cmap.subarray(cmap.readUInt32BE(4 + 8 * i + 4));
    const format = sub.readUInt16BE(0);
    if (format === 4) {
      // The field stores twice the segment count. The extra 2 below steps over a padding word
      // after the end codes: 3 segments give ends 14, starts 22, deltas 28, ranges 34.
      const segments = sub.readUInt16BE(6) / 2;
      const ends = 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const ranges = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const start = sub.readUInt16BE(starts + 2 * s);
        const end = sub.readUInt16BE(ends + 2 * s);
        const delta = sub.readInt16BE(deltas + 2 * s);
        const range = sub.readUInt16BE(ranges + 2 * s);
        // The format closes its segment list with 0xffff, which is an end mark and not a
        // character.
        for (let code = start; code <= end && code !== 0xffff; code++) {
          // With range 0 the code itself is shifted by delta; otherwise range is a byte distance
          // from its own slot to the glyph id, where 0 means no glyph. The mask wraps to 16 bits:
          // code 57344 with delta 8202 gives 65546, so glyph 10.
          const index = range === 0 ? code : sub.readUInt16BE(ranges + 2 * s + range + 2 * (code - start));
          if (range === 0 || index !== 0) map.set(code, (index + delta) & 0xffff);
        }
      }
    } else if (format === 12) {
      // Glyph ids run on within a group: if it starts at code 100 with glyph 7, code 102 gets
      // glyph 9.
      for (let g = 0; g < sub.readUInt32BE(12); g++) {
        const group = 16 + 12 * g;
        const start = sub.readUInt32BE(group);
        for (let code = start; code <= sub.readUInt32BE(group + 4); code++) {
          map.set(code, sub.readUInt32BE(group + 8) + code - start);
        }
      }
    }
  }
  return map;
}

/** Whether a glyph has an outline (a non-empty entry in the glyph table). */
function hasOutline(font: Buffer, glyph: number): boolean {
  const all = tables(font);
  const loca = all.get('loca')!;
  // Short offsets are stored halved, hence the doubling below. The table has one entry more than
  // there are glyphs, so glyph + 1 is readable for the last one too; equal neighbours mean an
  // empty glyph.
  const long = all.get('head')!.readInt16BE(50) === 1;
  const offset = (i: number) => (long ? loca.readUInt32BE(4 * i) : 2 * loca.readUInt16BE(2 * i));
  return offset(glyph + 1) > offset(glyph);
}

const codepoints = Object.values(glyphs).sort((a, b) => a - b);

describe('the icon font', () => {
  test("its characters are the installed Material Icons' for exactly the names of the icon set", () => {
    expect(Object.keys(glyphs).sort()).toEqual([...iconNames].sort());
    for (const name of iconNames) expect([name, glyphs[name]]).toEqual([name, installedGlyphMap[name]]);
    expect(new Set(codepoints).size).toBe(iconNames.length);
  });

  test.each([
    [
      'the phones’ TrueType file',
      async () => readFileSync(join(__dirname, '..', 'assets', 'fonts', `${ICON_FONT_FAMILY}.ttf`)),
    ],
    ['the web’s WOFF2 copy', () => fromWoff2(Buffer.from(webFont, 'base64'))],
  ])('%s draws every icon of the set, and no other character', async (_, load) => {
    const font = await load();
    const map = characterMap(font);
    // Codes up to the space (0x20) are left out, so a space in the font does not count as an extra
    // character.
    expect([...map.keys()].filter((code) => code > 0x20).sort((a, b) => a - b)).toEqual(codepoints);
    for (const code of codepoints) {
      expect(map.get(code)).toBeGreaterThan(0);
      expect(hasOutline(font, map.get(code)!)).toBe(true);
    }
  });

  test('the committed font and glyph table are what the icon script makes from the installed package now', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/icon-font.mjs', '--check'], {
      cwd: root,
      encoding: 'utf8',
    });
    // Comparing status and stderr together makes a failure print what the script reported.
    expect({ status: run.status, stderr: run.stderr }).toEqual({
      status: 0,
      stderr: expect.not.stringContaining('out of date'),
    });
  });
});

describe('icons on screen', () => {
  test('an icon is its character in the icon font, and screen readers pass over it', async () => {
    await render(<Icon name="home" size={24} color="#123456" testID="icon" />);
    // Queries skip elements hidden from accessibility by default. Finding nothing here and the
    // icon below shows that it is hidden rather than absent.
    expect(screen.queryByTestId('icon')).toBeNull();
    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(icon).toHaveTextContent(String.fromCodePoint(installedGlyphMap.home!));
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({
      fontFamily: ICON_FONT_FAMILY,
      fontSize: 24,
      color: '#123456',
    });
  });

  test('Paper draws icons it names from the set, and nothing for a name outside it', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await render(
        <>
          <PaperIcon name="favorite" size={20} testID="known" />
          <PaperIcon name="zodiac-virgo" size={20} testID="unknown" />
        </>,
      );
      expect(screen.getByTestId('known', { includeHiddenElements: true })).toHaveTextContent(
        String.fromCodePoint(installedGlyphMap.favorite!),
      );
      // Hidden elements are included, so null means that nothing was drawn at all.
      expect(screen.queryByTestId('unknown', { includeHiddenElements: true })).toBeNull();
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('"zodiac-virgo"'));
    } finally {
      warn.mockRestore();
    }
    // One function per name: Paper takes a new function for a new icon and would fade between them.
    expect(paperIcon('add')).toBe(paperIcon('add'));
  });

  test("the top bar's back arrow is a button labelled Back, whose arrow screen readers skip", async () => {
    const onBack = jest.fn();
    await render(
      <AppProviders>
        <TopBar title="Aptitude" onBack={onBack} />
      </AppProviders>,
    );
    const back = screen.getByRole('button', { name: 'Back' });
    expect(back).toHaveProp('testID', 'top-bar-back');
    expect(screen.queryByText(String.fromCodePoint(installedGlyphMap['arrow-back']!))).toBeNull();
    expect(
      screen.getByText(String.fromCodePoint(installedGlyphMap['arrow-back']!), { includeHiddenElements: true }),
    ).toBeTruthy();
    await fireEvent.press(back);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
