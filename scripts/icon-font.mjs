#!/usr/bin/env node
// Cuts the Material Icons font of the installed @expo/vector-icons down to the icons the app
// names (app/src/ui/icon_set.ts) and writes what the app ships of it:
//   app/assets/fonts/TrellinIcons.ttf   the font for Android and iOS (loaded by expo-font)
//   app/src/ui/icon_glyphs.ts           each name's character, and the font as WOFF2 for the web
// The characters come from the package's own glyph map, so after an update of the package a run
// of this script brings both up to date.
//
//   npm run icons              writes the files
//   npm run icons -- --check   writes nothing; fails if a file differs from what it would write
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';

import subsetFont from 'subset-font';

import { ICON_FONT_FAMILY, iconNames } from '../app/src/ui/icon_set.ts';

const root = resolve(import.meta.dirname, '..');
const appDir = join(root, 'app');
const fontFile = join(appDir, 'assets', 'fonts', `${ICON_FONT_FAMILY}.ttf`);
const glyphsFile = join(appDir, 'src', 'ui', 'icon_glyphs.ts');

/** The full font and its glyph map, as the installed @expo/vector-icons ships them. */
function materialIcons() {
  const require = createRequire(join(appDir, 'package.json'));
  const vendor = join(require.resolve('@expo/vector-icons/package.json'), '..', 'build', 'vendor', 'react-native-vector-icons');
  return {
    font: readFileSync(join(vendor, 'Fonts', 'MaterialIcons.ttf')),
    glyphMap: JSON.parse(readFileSync(join(vendor, 'glyphmaps', 'MaterialIcons.json'), 'utf8')),
  };
}

const key = (name) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : `'${name}'`);

function glyphsModule(glyphs, woff2) {
  const entries = Object.entries(glyphs).map(([name, code]) => `  ${key(name)}: 0x${code.toString(16)},`);
  return `// Made by \`npm run icons\` (scripts/icon-font.mjs) from the names in icon_set.ts and the
// Material Icons of the installed @expo/vector-icons: do not edit by hand.
import type { IconName } from './icon_set';

/** Each icon's character in the app's icon font. */
export const glyphs: Readonly<Record<IconName, number>> = {
${entries.join('\n')}
};

/** The icon font as WOFF2 in base64: the web page registers it from the bundle, without a request. */
export const webFont =
  '${woff2.toString('base64')}';
`;
}

/** The files this script writes, by path, with their contents. */
export async function iconFontFiles() {
  const { font, glyphMap } = materialIcons();
  const unknown = iconNames.filter((name) => typeof glyphMap[name] !== 'number');
  if (unknown.length) throw new Error(`not in Material Icons: ${unknown.join(', ')}`);
  const glyphs = Object.fromEntries([...iconNames].sort().map((name) => [name, glyphMap[name]]));
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const [ttf, woff2] = await Promise.all([
    subsetFont(font, text, { targetFormat: 'truetype' }),
    subsetFont(font, text, { targetFormat: 'woff2' }),
  ]);
  return new Map([
    [fontFile, ttf],
    [glyphsFile, Buffer.from(glyphsModule(glyphs, woff2))],
  ]);
}

const files = await iconFontFiles();
if (process.argv.includes('--check')) {
  const stale = [...files].filter(([path, body]) => !existsSync(path) || !readFileSync(path).equals(body));
  for (const [path] of stale) console.error(`icons: ${relative(root, path)} is out of date: run \`npm run icons\``);
  process.exitCode = stale.length ? 1 : 0;
} else {
  for (const [path, body] of files) {
    writeFileSync(path, body);
    console.log(`icons: ${relative(root, path)} (${body.length} bytes)`);
  }
}
