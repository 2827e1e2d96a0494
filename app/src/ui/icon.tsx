// The one place the app draws icons. Each icon is a character of the app's own icon font (the
// Material Icons cut down to the names of icon_set.ts), which start-up has loaded before the
// first screen shows (platform/icon_font), so an icon is never blank while its screen is there.
import type { ComponentProps } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import type { IconButton } from 'react-native-paper';

import { glyphs } from './icon_glyphs';
import { ICON_FONT_FAMILY, type IconName } from './icon_set';

export type { IconName } from './icon_set';

type Props = {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/**
 * One icon. It is a picture only: the button, tab or field it sits in carries the words, so
 * screen readers pass over the icon itself.
 */
export function Icon({ name, size, color, style, testID }: Props) {
  return (
    <Text
      aria-hidden
      selectable={false}
      allowFontScaling={false}
      testID={testID}
      style={[{ fontSize: size, lineHeight: size, color }, style, styles.glyph]}
    >
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}

const isIconName = (name: string): name is IconName => Object.hasOwn(glyphs, name);

/**
 * What react-native-paper draws for an icon it knows by name only (its `settings.icon`, and
 * the icon font it would otherwise load: see metro.config.js). A name outside the app's icon
 * set draws nothing rather than a wrong glyph.
 */
export function PaperIcon({
  name,
  size,
  color,
  testID,
}: {
  name: string;
  size: number;
  color?: string;
  testID?: string;
}) {
  if (!isIconName(name)) {
    if (__DEV__) console.warn(`No icon "${name}" in the app's icon set (src/ui/icon_set.ts)`);
    return null;
  }
  return <Icon name={name} size={size} color={color ?? 'black'} testID={testID} />;
}

type PaperIconSource = ComponentProps<typeof IconButton>['icon'];
const paperSources = new Map<IconName, PaperIconSource>();

/**
 * An icon for a react-native-paper `icon` prop. The same name always gives the same function,
 * so Paper does not take a re-render for a change of icon.
 */
export function paperIcon(name: IconName): PaperIconSource {
  let source = paperSources.get(name);
  if (!source) {
    source = ({ size, color }: { size: number; color: string }) => <Icon name={name} size={size} color={color} />;
    paperSources.set(name, source);
  }
  return source;
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
