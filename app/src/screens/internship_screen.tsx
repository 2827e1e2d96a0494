import { useEffect, useEffectEvent, useReducer, useRef, useState } from 'react';
import { Image, Keyboard, StyleSheet, Text, TextInput, View } from 'react-native';

import { getDomain, internshipDetails, type Domain } from '../network/api';
import { newIdempotencyKey } from '../network/http';
import { isJsonObject, type JsonObject } from '../object/json';
import { signIn, screenContext, useSignInHandles, type SignInContext, type SignInHandles } from '../platform/signin';
import { session } from '../platform/session';
import { keyValueStore } from '../platform/storage';
import { createUserCopy, loadUser } from '../platform/user_store';
import { colors } from '../theme';
import { dateTimeStamp, displayDate } from '../timestamps';
import { DropDown } from '../ui/drop_down';
import { GreenButton } from '../ui/green_button';
import { Icon } from '../ui/icon';
import { Screen } from '../ui/screen';
import { TopBar } from '../ui/top_bar';
import { UserHeader } from '../ui/user_header';
import { Waiting } from '../ui/waiting';

const user = createUserCopy();

/** The duration menu, in order; the first is also the untouched choice. */
export const DURATIONS = ['Select Duration', '1 month', '2 month', '3 month', '4 month', '5 month'] as const;
const FIRST_DOMAIN_ID = '1';
/** Shown in the selected view for a date that no reply has given. */
const NO_DATE = '—';

/** The user's request as the details replies set it; a state of null shows an empty body. */
export type RequestView = Readonly<{
  state: string | null;
  domainName: string;
  startDate: string | null;
  endDate: string | null;
}>;

const NO_REPLY_YET: RequestView = { state: null, domainName: '', startDate: null, endDate: null };

/**
 * Takes what a details reply says, in order: "false" as the status means no request (the
 * form); otherwise the "data" record's state, domain name, start and end date. The reading
 * stops at the first value it cannot take, and keeps the ones taken before it.
 */
export function readDetails(reply: JsonObject, view: RequestView): RequestView {
  if (reply.status === 'false') return { ...view, state: '-1' };
  const data = reply.data;
  if (!isJsonObject(data) || typeof data.status !== 'string') return view;
  const withState = { ...view, state: data.status };
  if (typeof data.domainName !== 'string') return withState;
  const withDomain = { ...withState, domainName: data.domainName };
  const startDate = typeof data.startDate === 'string' ? displayDate(data.startDate) : null;
  if (startDate === null) return withDomain;
  const endDate = typeof data.endDate === 'string' ? displayDate(data.endDate) : null;
  return endDate === null ? { ...withDomain, startDate } : { ...withDomain, startDate, endDate };
}

type Application = Readonly<{ userName: string; domainId: string; internshipDuration: string }>;

/** The line under the form after the server refused an application: what is still to fill in. */
export function refusalLine(sent: Application, domains: readonly Domain[]): string {
  const missing = [
    sent.userName.trim() === '' && 'enter your name',
    !domains.some((domain) => domain.domainId === sent.domainId) && 'choose a domain',
    sent.internshipDuration === DURATIONS[0] && 'choose a duration',
  ].filter((part) => part !== false);
  if (missing.length === 0) return 'Your application was not accepted. Please try again.';
  const last = missing.pop()!;
  return `Please ${missing.length ? `${missing.join(', ')} and ${last}` : last}.`;
}

const logFailure = (operation: string) => (error: unknown) =>
  console.log(`${operation} failed:`, error instanceof Error ? error.message : String(error));

/** The sign-in of this screen: it stores the user and ends there; the user presses "Submit" again. */
export function _signIn(context: SignInContext, handles: SignInHandles): Promise<string> {
  return signIn(context, handles, () => {});
}

/**
 * The "Internship" tab: the application form while the user has no request, otherwise the
 * state of the request (applied, not accepted, or selected with its dates).
 */
export function InternshipScreen() {
  const handles = useSignInHandles();
  const [domains, setDomains] = useState<readonly Domain[]>([]);
  const [domainId, setDomainId] = useState(FIRST_DOMAIN_ID);
  const [duration, setDuration] = useState<string>(DURATIONS[0]);
  const [name, setName] = useState('');
  const [request, setRequest] = useState<RequestView>(NO_REPLY_YET);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Replies that arrive after the screen has closed change nothing, not even the user copy.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const _loadUser = async () => {
    await loadUser(user);
    if (open.current) rebuild();
  };

  const getDomainData = () =>
    getDomain().then((list) => {
      if (open.current) setDomains(list);
    }, logFailure('getDomain'));

  const getInternshipDetails = (visibilityStatus: '1' | '2') => {
    const requestDate = dateTimeStamp();
    const sent: Application = { userName: name, domainId, internshipDuration: duration };
    return keyValueStore
      .getString('userId')
      .then((stored) => {
        const userId = stored ?? '0';
        console.log('InternshipScreen: user id', userId);
        // An application is a write: its key goes with it, also when it is sent after a sign-in.
        const options = visibilityStatus === '1' ? { idempotencyKey: newIdempotencyKey() } : {};
        return internshipDetails({ userId, ...sent, requestDate, visibilityStatus }, options);
      })
      .then((reply) => {
        // A reply that is no JSON object leaves everything as it was, as a failed request does.
        if (!open.current || !isJsonObject(reply)) return;
        setRequest((view) => readDetails(reply, view));
        if (visibilityStatus === '1') setRefusal(reply.status === 'false' ? refusalLine(sent, domains) : null);
        void _loadUser();
        console.log('internshipDetails', visibilityStatus, JSON.stringify(reply));
      }, logFailure('internshipDetails'));
  };

  const onOpen = useEffectEvent(() => {
    void getDomainData();
    void getInternshipDetails('2');
    void _loadUser();
  });
  useEffect(() => onOpen(), []);

  const submit = async () => {
    const userId = await keyValueStore.getString('userId');
    if (session.needsSignIn(userId)) void _signIn(screenContext, handles);
    else void getInternshipDetails('1');
  };

  const _buildChild1 = () => <UserHeader user={{ ...user }} />;

  const _buildChild = () => {
    if (domains.length === 0) return <Waiting />;
    switch (request.state) {
      case '-1':
        return (
          <ApplicationForm
            domains={domains}
            domainId={domainId}
            duration={duration}
            name={name}
            refusal={refusal}
            onName={setName}
            onDomain={(id) => {
              setDomainId(id);
              console.log('InternshipScreen: domain', id);
            }}
            onDuration={(text) => {
              setDuration(text);
              console.log('InternshipScreen: duration', text);
            }}
            onSubmit={() => void submit()}
          />
        );
      case '0':
        return <AppliedView domainName={request.domainName} />;
      case '1':
        return <NotAcceptedView domainName={request.domainName} />;
      case '2':
        return <SelectedView request={request} />;
      default:
        return null;
    }
  };

  return (
    <Screen testID="internship-screen" topBar={<TopBar title={_buildChild1()} centred />}>
      {/* A tap on the body outside a control closes the keyboard: the body takes the touches
          that no control inside it claims. */}
      <View
        style={styles.body}
        onStartShouldSetResponder={() => true}
        onResponderRelease={Keyboard.dismiss}
        testID="internship-body"
      >
        {_buildChild()}
      </View>
    </Screen>
  );
}

function ApplicationForm(props: {
  domains: readonly Domain[];
  domainId: string;
  duration: string;
  name: string;
  refusal: string | null;
  onName: (text: string) => void;
  onDomain: (id: string) => void;
  onDuration: (text: string) => void;
  onSubmit: () => void;
}) {
  const chosen = props.domains.find((domain) => domain.domainId === props.domainId);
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
        face={chosen ? <Text style={styles.domainFace}>{chosen.domainName}</Text> : null}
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
        face={<Text style={styles.durationFace}>{props.duration}</Text>}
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

const Picture = ({ source, label }: { source: number; label: string }) => (
  <Image source={source} style={styles.picture} resizeMode="contain" accessibilityLabel={label} />
);

function AppliedView({ domainName }: { domainName: string }) {
  return (
    <View style={styles.state} testID="internship-applied">
      <Picture source={require('../../assets/tick.png')} label="Applied" />
      <Text style={[styles.white, styles.headline]}>{'Successfully Applied'.toUpperCase()}</Text>
      <Text style={[styles.white, styles.bold14]}>{`For ${domainName}`}</Text>
      <Text style={[styles.white, styles.bold15]}>You will receive a response on this in next 3 days. Stay Tuned</Text>
    </View>
  );
}

function NotAcceptedView({ domainName }: { domainName: string }) {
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

function SelectedView({ request }: { request: RequestView }) {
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

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: colors.black },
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
