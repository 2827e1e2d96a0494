/*
 * Draws the internship tab from props alone: each component here is a plain function of what its
 * caller passes and keeps no state of its own. In the form, values come down as props and each
 * edit goes back up through a callback, so the screen changes only when the caller renders it
 * again with new values. The two lists are drawn by DropDown, which reports a picked row by its
 * index; the form turns that index back into a domain id or a duration text. The other views only
 * display a request and offer no controls.
 */
import { Image, Keyboard, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Domain } from '../network/api';
import { DURATIONS, type RequestView } from '../state/internship';
import { colors } from '../theme';
import { DropDown } from './drop_down';
import { GreenButton } from './green_button';
import { Icon } from './icon';

// The internship tab's bodies: the application form, and the states of a request.

/** Shown in the selected view for a date that no reply has given. */
const NO_DATE = '—';

/** Name, domain and duration, "Submit", and under it the line of a refused application. */
export function ApplicationForm(props: {
  /**
   * The order counts: the menu rows are built from this array, and a picked row's index is looked
   * up in it again.
   */
  domains: readonly Domain[];
  domainId: string;
  /**
   * Shown in the closed box as it stands, without a check that it is one of DURATIONS.
   */
  duration: string;
  name: string;
  /**
   * Only null hides the line; an empty string would still render an empty alert.
   */
  refusal: string | null;
  /**
   * Gets the whole text after each edit, which must come back as `name` for the field to keep it.
   */
  onName: (text: string) => void;
  onDomain: (id: string) => void;
  /**
   * Gets the entry of DURATIONS itself, without the two leading spaces that indent its row in the
   * menu.
   */
  onDuration: (text: string) => void;
  onSubmit: () => void;
}) {
  // With ids "3" and "7" and a domainId of "7", this finds the second domain and its name becomes
  // the face. An id that matches none, such as "9", gives undefined, so the face is null and the
  // box stays blank. If an id occurs twice, the first one's name shows.
  const chosen = props.domains.find((domain) => domain.domainId === props.domainId);
  // Row keys join the id and the index, so they stay unique even when two domains share an id.
  // Keyboard.dismiss runs before either menu opens, because DropDown calls onOpen first.
  return (
    <View style={styles.form} testID="internship-form">
      <Text style={styles.register}>Register</Text>
      <Text style={styles.subtitle}>Get an Internship</Text>
      <View style={styles.nameBox}>
        <Icon name="person" size={24} color={colors.white} />
        <TextInput
          value={props.name}
          onChangeText={props.onName}
          placeholder="Enter Name"
          placeholderTextColor={colors.white}
          style={styles.nameText}
          accessibilityLabel="Enter Name"
          testID="internship-name"
          // The field keeps the touch, so the tap that focuses it does not close the keyboard.
          onStartShouldSetResponder={() => true}
        />
      </View>
      <DropDown
        icon="domain"
        face={chosen?.domainName ?? null}
        faceStyle={styles.domainFace}
        entries={props.domains.map((domain, index) => ({
          key: `${domain.domainId}-${index}`,
          label: domain.domainName,
          color: colors.accent,
        }))}
        onPick={(index) => props.onDomain(props.domains[index]!.domainId)}
        onOpen={Keyboard.dismiss}
        accessibilityLabel="Domain"
        testID="internship-domain"
      />
      <DropDown
        icon="calendar-today"
        face={props.duration}
        faceStyle={styles.durationFace}
        entries={DURATIONS.map((text) => ({ key: text, label: `  ${text}`, color: colors.black }))}
        onPick={(index) => props.onDuration(DURATIONS[index]!)}
        onOpen={Keyboard.dismiss}
        accessibilityLabel="Duration"
        testID="internship-duration"
      />
      <GreenButton label="Submit" testID="internship-submit" onPress={props.onSubmit} />
      {props.refusal !== null ? (
        <Text style={styles.refusal} accessibilityRole="alert" testID="internship-refusal">
          {props.refusal}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `source` is the number that `require` gives for a bundled image. "contain" fits the whole
 * picture into the 90 by 90 box without distorting it.
 */
const Picture = ({ source, label }: { source: number; label: string }) => (
  <Image source={source} style={styles.picture} resizeMode="contain" accessibilityLabel={label} />
);

export function AppliedView({ domainName }: { domainName: string }) {
  return (
    <View style={styles.state} testID="internship-applied">
      <Picture source={require('../../assets/tick.png')} label="Applied" />
      <Text style={[styles.white, styles.headline]}>{'Successfully Applied'.toUpperCase()}</Text>
      <Text style={[styles.white, styles.bold14]}>{`For ${domainName}`}</Text>
      <Text style={[styles.white, styles.bold15]}>You will receive a response on this in next 3 days. Stay Tuned</Text>
    </View>
  );
}

export function NotAcceptedView({ domainName }: { domainName: string }) {
  // The inner block takes all the height the last line leaves, which pins that line to the bottom
  // while the picture and texts are centred in the space above it.
  return (
    <View style={styles.fill} testID="internship-not-accepted">
      <View style={styles.state}>
        <Picture source={require('../../assets/thumbs_up.png')} label="Thank you" />
        <Text style={[styles.white, styles.bold14]}>Thank you for Applying for</Text>
        <Text style={[styles.white, styles.bold18]}>{domainName}</Text>
        <Text style={[styles.white, styles.plain14]}>We received a huge number of enquiries.</Text>
        <Text style={[styles.white, styles.plain14]}>Unfortunately, We couldn&apos;t accept yours this time</Text>
      </View>
      <Text style={[styles.white, styles.bold14, styles.bottomLine]}>
        But don&apos;t get dishearten, you can again apply for Internship after 7 days.
      </Text>
    </View>
  );
}

/**
 * Each date falls back on its own: a null startDate reads "START DATE : —" while a known endDate
 * still shows. The fallback covers null and undefined only.
 */
export function SelectedView({ request }: { request: RequestView }) {
  return (
    <View style={styles.state} testID="internship-selected">
      <Picture source={require('../../assets/tick.png')} label="Selected" />
      <Text style={[styles.white, styles.headline]}>CONGRATULATIONS</Text>
      <Text style={[styles.white, styles.bold14]}>You have been selected for</Text>
      <Text style={[styles.white, styles.bold15]}>{request.domainName}</Text>
      <Text style={[styles.white, styles.bold15]} testID="internship-start-date">
        {`START DATE : ${request.startDate ?? NO_DATE}`}
      </Text>
      <Text style={[styles.white, styles.bold15]} testID="internship-end-date">
        {`END DATE : ${request.endDate ?? NO_DATE}`}
      </Text>
    </View>
  );
}

/**
 * `white` gives colour and centring and is paired with a style that sets only size and weight, so
 * the two never override each other. The subtitle's margin of -10 cuts the form's gap of 16 to 6,
 * keeping it close to the title. `nameBox` repeats the height, padding, gap and corner radius of
 * DropDown's box so that the three fields line up; change them together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 20, gap: 16 },
  register: { color: colors.white, fontSize: 20, fontWeight: 'bold' },
  subtitle: { color: colors.white, fontSize: 13, marginTop: -10 },
  nameBox: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    minHeight: 52,
    paddingHorizontal: 12,
    gap: 12,
    backgroundColor: colors.black,
    borderWidth: 1,
    borderColor: colors.white,
    borderRadius: 10,
  },
  nameText: { flex: 1, color: colors.typedText, fontSize: 16, paddingVertical: 12 },
  domainFace: { color: colors.accent, fontSize: 16 },
  durationFace: { color: colors.white, fontSize: 15 },
  refusal: { color: colors.formProblem, fontSize: 14, textAlign: 'center' },
  state: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 20, gap: 10 },
  picture: { width: 90, height: 90 },
  white: { color: colors.white, textAlign: 'center' },
  headline: { fontSize: 25, fontWeight: 'bold' },
  bold14: { fontSize: 14, fontWeight: 'bold' },
  bold15: { fontSize: 15, fontWeight: 'bold' },
  bold18: { fontSize: 18, fontWeight: 'bold' },
  plain14: { fontSize: 14 },
  bottomLine: { paddingHorizontal: 20, paddingBottom: 24 },
});
