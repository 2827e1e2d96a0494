import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { Menu } from 'react-native-paper';

import { colors } from '../theme';
import { Icon, type IconName } from './icon';
import { PopupMenu } from './popup_menu';

export type DropDownEntry = Readonly<{ key: string; label: string; color: string }>;

type Props = {
  /** The icon at the box's left. */
  icon: IconName;
  /** The words the closed box shows (none: the box is blank), in their style. */
  face: string | null;
  faceStyle: StyleProp<TextStyle>;
  entries: readonly DropDownEntry[];
  onPick: (index: number) => void;
  /** Runs before the menu opens. */
  onOpen: () => void;
  /** What the list is ("Domain"); a screen reader hears it with the face's words after it. */
  accessibilityLabel: string;
  testID: string;
};

/**
 * A drop-down list over the full width: an outlined box with an icon, its face and a white
 * arrow; a tap opens a white menu of the entries below it, as wide as the box.
 */
export function DropDown({ icon, face, faceStyle, entries, onPick, onOpen, accessibilityLabel, testID }: Props) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);

  return (
    <View style={styles.stretch}>
      <PopupMenu
        testID={`${testID}-menu`}
        open={open}
        onDismiss={() => setOpen(false)}
        label={accessibilityLabel}
        anchorPosition="bottom"
        contentStyle={[styles.menu, { width }]}
        anchor={
          <Pressable
            onPress={() => {
              onOpen();
              setOpen(true);
            }}
            onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
            accessibilityRole="button"
            accessibilityLabel={face ? `${accessibilityLabel}: ${face}` : accessibilityLabel}
            accessibilityState={{ expanded: open }}
            testID={testID}
            style={styles.box}
          >
            <Icon name={icon} size={24} color={colors.white} />
            <View style={styles.face}>{face !== null ? <Text style={faceStyle}>{face}</Text> : null}</View>
            <Icon name="arrow-drop-down" size={24} color={colors.white} />
          </Pressable>
        }
      >
        {entries.map((entry, index) => (
          <Menu.Item
            key={entry.key}
            title={entry.label}
            titleStyle={{ color: entry.color }}
            accessibilityLabel={entry.label.trim()}
            testID={`${testID}-entry-${index}`}
            onPress={() => {
              setOpen(false);
              onPick(index);
            }}
          />
        ))}
      </PopupMenu>
    </View>
  );
}

const styles = StyleSheet.create({
  stretch: { alignSelf: 'stretch' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: colors.paleBlue,
    borderRadius: 10,
    gap: 12,
  },
  face: { flex: 1 },
  menu: { backgroundColor: colors.white },
});
