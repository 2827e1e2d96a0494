// The placement cell's console: an operators' page of the web export, at /console. It signs in
// with the app's own sign-in, asks the server whether the account is an operator's, and then shows
// its pages: internship requests, the question bank, moderation, activity and the audit.
import { QueryClientProvider, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { firebaseAuthService } from '../platform/firebase_auth';
import { createQueryClient } from '../state/query_client';
import { colors, paperTheme } from '../theme';
import { AccountChooserHost } from '../ui/account_chooser';
import { PaperIcon } from '../ui/icon';
import { NoticeHost, ToastHost } from '../ui/notice';
import { OverlayHost } from '../ui/overlay_host';
import { ProblemLine } from '../ui/read_state';
import { Waiting } from '../ui/waiting';
import { ActivityPage } from './activity_page';
import { AuditPage } from './audit_page';
import { BankPage } from './bank_page';
import { ModerationPage } from './moderation_page';
import { ConsoleError, consoleApi, onSessionEnded } from './operations';
import { errorText } from './parts';
import { RequestsPage } from './requests_page';
import { studentScreens } from './student_part';

/**
 * The one list behind the rail, the headings and the addresses. An `id` is the address segment as
 * well as part of the test ID, so changing one breaks saved addresses. The order here is the order
 * in the rail.
 */
export const PAGES = [
  { id: 'requests', title: 'Internship requests', Page: RequestsPage },
  { id: 'bank', title: 'Question bank', Page: BankPage },
  { id: 'moderation', title: 'Moderation', Page: ModerationPage },
  { id: 'activity', title: 'Activity', Page: ActivityPage },
  { id: 'audit', title: 'Audit', Page: AuditPage },
] as const satisfies readonly { id: string; title: string; Page: ComponentType }[];

/**
 * A union of the literal ids above, so a page added to the list is known to the type without
 * another edit.
 */
export type PageId = (typeof PAGES)[number]['id'];

/** The page a console address names ("/console/bank" → "bank"); the requests for any other. */
export function pageOf(path: string): PageId {
  // Only the first segment after the prefix counts: "/console/bank/x" gives "bank", while
  // "/console" gives the empty string, which is no page's id and so ends at the requests.
  const name = path.replace(/^\/console\/?/, '').split('/')[0];
  return PAGES.find((page) => page.id === name)?.id ?? 'requests';
}

/** The page shown, kept in the address: a new page is a new history entry, and Back goes to the one before. */
function usePage(): [PageId, (page: PageId) => void] {
  // Outside a browser there may be no location; the empty path then leads to the default page.
  const location = globalThis.location as Location | undefined;
  const [page, setPage] = useState<PageId>(() => pageOf(location?.pathname ?? ''));
  useEffect(() => {
    // Without browser events there is no Back to follow, and nothing to clean up.
    if (typeof globalThis.addEventListener !== 'function') return undefined;
    // Follows Back and Forward. It sets the state only; pushing an entry here would add to the
    // history while the user is moving through it.
    const onPop = () => setPage(pageOf(globalThis.location.pathname));
    globalThis.addEventListener('popstate', onPop);
    return () => globalThis.removeEventListener('popstate', onPop);
  }, []);
  const go = useCallback((next: PageId) => {
    // Set by hand, because `pushState` does not fire `popstate` and the listener above would never
    // hear of the change.
    setPage(next);
    const history = globalThis.history as History | undefined;
    // Pressing the page already in the address adds no second entry. At plain "/console", pressing
    // the requests does add one, since "/console/requests" is a different path.
    if (history && globalThis.location.pathname !== `/console/${next}`) history.pushState(null, '', `/console/${next}`);
  }, []);
  return [page, go];
}

/**
 * Each step carries just the data its screen needs. `ended` separates a sign-in that ran out from
 * one that was never there, for the wording alone.
 */
type Gate =
  | Readonly<{ step: 'checking' }>
  | Readonly<{ step: 'signed-out'; ended: boolean }>
  | Readonly<{ step: 'not-operator'; email: string }>
  | Readonly<{ step: 'operator'; email: string }>
  | Readonly<{ step: 'failed'; message: string }>;

/** Asks the server who is signed in here. */
async function whoIsThere(): Promise<Gate> {
  // Failures inside this block, the loading of the sign-in included, come out as a step of the
  // gate, so the caller has a screen for them.
  try {
    // The sign-in is loaded first, so that a tap on "Sign in" opens the choice at once.
    await studentScreens.load();
    // Without a Firebase user there is nothing to ask the server, and the answer is given before
    // any request.
    if ((await firebaseAuthService.idToken()) === null) return { step: 'signed-out', ended: false };
    return { step: 'operator', email: await consoleApi.me() };
  } catch (error) {
    // An error that is not the console's own, such as a piece that failed to load, gets 0, matches
    // neither status below and ends as `failed`, which offers a retry.
    const status = error instanceof ConsoleError ? error.status : 0;
    if (status === 401) return { step: 'signed-out', ended: true };
    // The service may have no `email` method or know no address; the sentence on the screen then
    // begins with "This account".
    if (status === 403) return { step: 'not-operator', email: (await firebaseAuthService.email?.()) ?? 'This account' };
    return { step: 'failed', message: errorText(error) };
  }
}

/**
 * Who is at the console: nobody (sign in), somebody who is not an operator, or an operator. The
 * server decides (consoleMe); a request refused later for want of a sign-in asks again.
 */
function useGate() {
  const client = useQueryClient();
  const [gate, setGate] = useState<Gate>({ step: 'checking' });

  // Kept stable by `useCallback`, so the effect below runs at mounting and not after every render.
  const check = useCallback(() => whoIsThere().then(setGate), []);

  // `void` drops the promise: an effect may return only a cleanup function or nothing.
  useEffect(() => void check(), [check]);
  useEffect(
    () =>
      onSessionEnded(() => {
        // The cached replies go before the gate changes, so that whoever signs in next does not
        // see the previous account's data.
        client.clear();
        setGate({ step: 'signed-out', ended: true });
      }),
    [client],
  );

  // Serves both the retry after a failure and the end of a sign-in. Going to `checking` first
  // replaces the old message while the server is asked.
  const checkAgain = () => {
    setGate({ step: 'checking' });
    void check();
  };
  const signIn = () => {
    // Takes the piece that `whoIsThere` has already loaded, without awaiting anything between the
    // tap and the sign-in. If the piece is not there, the tap does nothing.
    const screens = studentScreens.current();
    if (screens) void screens.signIn(screens.screenContext, screens.createSignInHandles(), checkAgain);
  };
  const signOut = async () => {
    // Awaited first: if signing out fails, the cache and the gate stay as they were, and the
    // operator is still shown as signed in.
    await firebaseAuthService.signOut?.();
    client.clear();
    setGate({ step: 'signed-out', ended: false });
  };
  return { gate, checkAgain, signIn, signOut };
}

/**
 * The shell, and with it every page's reads, is mounted only in the `operator` step. As soon as
 * the gate leaves that step, the shell is unmounted and the matching screen takes its place.
 */
function Console() {
  const { gate, checkAgain, signIn, signOut } = useGate();
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = 'Trellin · Placement cell';
  }, []);
  if (gate.step === 'operator') return <Shell email={gate.email} onSignOut={() => void signOut()} />;
  return (
    <View style={styles.gate} testID="console-gate">
      <Text style={styles.brand}>Trellin · Placement cell</Text>
      {gate.step === 'checking' ? (
        <View style={styles.waiting}>
          <Waiting />
        </View>
      ) : gate.step === 'failed' ? (
        <ProblemLine problem={gate.message} onRetry={checkAgain} />
      ) : gate.step === 'not-operator' ? (
        <>
          <Text style={styles.line} testID="console-not-operator">
            {`${gate.email} is not one of the placement cell's operators.`}
          </Text>
          <Button mode="contained" onPress={() => void signOut()} testID="console-other-account">
            Sign in with another account
          </Button>
        </>
      ) : (
        <>
          <Text style={styles.line} testID="console-signed-out">
            {gate.ended
              ? 'Your sign-in has ended. Sign in again to go on.'
              : "Sign in with a placement cell operator's account."}
          </Text>
          <Button mode="contained" onPress={signIn} testID="console-sign-in">
            Sign in
          </Button>
        </>
      )}
    </View>
  );
}

/**
 * Draws just the current page, so changing pages unmounts the old one and its local state, such as
 * the place in the bank or the audit's paging, starts afresh on return.
 */
function Shell({ email, onSignOut }: { email: string; onSignOut: () => void }) {
  const [page, go] = usePage();
  // `page` is an id from the list, so the fallback mainly satisfies the type of `find`, which may
  // return undefined.
  const { title, Page } = PAGES.find((p) => p.id === page) ?? PAGES[0];
  return (
    <View style={styles.root}>
      <View style={styles.header}>
        <Text style={styles.brand}>Trellin · Placement cell</Text>
        <Text style={styles.email} testID="console-operator">
          {email}
        </Text>
        <Button onPress={onSignOut} testID="console-sign-out">
          Sign out
        </Button>
      </View>
      <View style={styles.body}>
        <View style={styles.rail} role="navigation" aria-label="Console pages">
          {PAGES.map((p) => (
            <Pressable
              key={p.id}
              onPress={() => go(p.id)}
              role="link"
              aria-current={p.id === page ? 'page' : undefined}
              accessibilityLabel={p.title}
              testID={`console-nav-${p.id}`}
              style={[styles.navItem, p.id === page && styles.navHere]}
            >
              <Text style={[styles.navText, p.id === page && styles.navTextHere]}>{p.title}</Text>
            </Pressable>
          ))}
        </View>
        <ScrollView style={styles.main} contentContainerStyle={styles.mainContent}>
          <Text style={styles.pageTitle} role="heading" testID="console-page-title">
            {title}
          </Text>
          <Page />
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * Made once outside the component, so the provider gets the same object on every render.
 */
const paperSettings = { icon: PaperIcon };

/** The console with what it runs inside: its own cache of replies (kept for the page only), the theme and the overlays. */
export function ConsoleApp() {
  // The function itself is passed, not its result: React calls it for the first render only, and
  // the client then lasts as long as the component.
  const [client] = useState(createQueryClient);
  useEffect(() => () => client.clear(), [client]);
  // The nesting matters: `useGate` needs the query client above it, and the notices and the
  // account chooser sit inside the Paper theme, while the toasts stand outside it but still within
  // the overlay host.
  return (
    <QueryClientProvider client={client}>
      <OverlayHost>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <View style={styles.screen}>
            <Console />
          </View>
          <NoticeHost />
          <AccountChooserHost />
        </PaperProvider>
        <ToastHost />
      </OverlayHost>
    </QueryClientProvider>
  );
}

/**
 * The automatic left margin of `email` pushes the address and the sign-out button to the right end
 * of the header.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  gate: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 20, padding: 24 },
  waiting: { height: 80, alignSelf: 'stretch' },
  brand: { color: colors.white, fontSize: 22, fontWeight: 'bold', flexShrink: 0 },
  line: { color: colors.white, fontSize: 16, textAlign: 'center' },
  root: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: colors.lightGreen,
  },
  email: { color: colors.quietText, fontSize: 14, marginLeft: 'auto' },
  body: { flex: 1, flexDirection: 'row' },
  rail: { width: 200, paddingVertical: 12, borderRightWidth: StyleSheet.hairlineWidth, borderRightColor: colors.grey },
  navItem: { paddingVertical: 12, paddingHorizontal: 20 },
  navHere: { backgroundColor: 'rgba(139, 195, 74, 0.18)', borderLeftWidth: 3, borderLeftColor: colors.lightGreen },
  navText: { color: colors.white, fontSize: 15 },
  navTextHere: { color: colors.lightGreen, fontWeight: 'bold' },
  main: { flex: 1 },
  mainContent: { padding: 24, gap: 8 },
  pageTitle: { color: colors.white, fontSize: 24, fontWeight: 'bold', marginBottom: 8 },
});
