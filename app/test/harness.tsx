import AsyncStorage from '@react-native-async-storage/async-storage';
import { render } from '@testing-library/react-native';

import { AppProviders } from '../src/main';
import { BottomScreen } from '../src/screens/bottom_screen';
import { startRecordingServer, type Recorded } from './recording_server';

/**
 * A reply per script name, now or as a promise; a script without one, or a reply of undefined,
 * is an HTML error page.
 */
export type Routes = Record<string, (fields: URLSearchParams) => unknown>;

/** A route's reply with another status than 200. */
export class WithStatus {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/** A route's reply that is no reply: the connection is cut, as when the network goes. */
export const DROP = Symbol('drop');

/** A real local server that answers the app's requests from `routes`, and the app pointed at it. */
export async function startContentServer(routes: Routes) {
  const server = await startRecordingServer(async (request: Recorded) => {
    const script = request.url.split('/').pop() ?? '';
    const reply: unknown = await routes[script]?.(new URLSearchParams(request.body));
    if (reply === undefined) return { status: 500, body: '<html>server error</html>', contentType: 'text/html' };
    if (reply === DROP) return { body: '', drop: true };
    if (reply instanceof WithStatus) return { status: reply.status, body: JSON.stringify(reply.body) };
    return { body: JSON.stringify(reply) };
  });
  process.env.EXPO_PUBLIC_BASE_URL = server.baseUrl;
  return {
    ...server,
    /** The requests to one script, in arrival order. */
    sent: (script: string) => server.requests.filter((r) => r.url.endsWith(`/${script}`)),
  };
}

/** Stores a signed-in user as the sign-in would. */
export async function storeSignedInUser(user = { userId: '6', userName: 'Asha Rao', userImage: 'http://x/a.png' }) {
  await AsyncStorage.multiSet(Object.entries(user));
}

/** The main area as start-up leaves it, on its first tab. */
export const renderMainArea = () =>
  render(
    <AppProviders>
      <BottomScreen />
    </AppProviders>,
  );

/** The server's reply to a sign-in of Asha, user 6. */
export const ashaLogin = () => ({
  data: { userId: '6', userName: 'Asha Rao', emailId: 'asha@example.com', userImage: 'http://p/a.png' },
});

/** A fixed wall clock: only the date is fake, timers and the event loop run as usual. */
export function fixWallClock(now: Date): void {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'nextTick',
      'setImmediate',
      'setTimeout',
      'setInterval',
      'clearTimeout',
      'clearInterval',
      'clearImmediate',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'hrtime',
    ],
  });
}

/** One company, Northwind, with one sub-category, Aptitude: the way to a paper. */
export const northwindCatalogue: Routes = {
  'ppGetCategory.php': () => ({ data: [{ categoryId: '1', categoryName: 'Northwind' }] }),
  'ppGetSubCategory.php': () => ({
    data: [{ subCategoryId: '11', categoryId: '1', subCategoryName: 'Aptitude', directionsToSolve: '' }],
  }),
};
