import { NavigationContainer, DarkTheme } from '@react-navigation/native';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { registerRootComponent } from 'expo';
import { useEffect, useState, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParams } from './navigation';
import { AccountChooserHost } from './ui/account_chooser';
import { NoticeHost, ToastHost } from './ui/notice';
import { loadIconFont } from './ui/icon_font';
import { BottomScreen } from './screens/bottom_screen';
import { SplashScreen } from './screens/splash_screen';
import { WelcomeScreen } from './screens/welcome_screen';
import { deliveryQueue } from './state/delivery_queue';
import { createCachePersister, createQueryClient, persistOptions } from './state/query_client';
import { colors, paperTheme } from './theme';
import { PaperIcon } from './ui/icon';
import { OverlayHost } from './ui/overlay_host';
import { createStackNavigator } from './ui/stack_navigator';

const Root = createStackNavigator<RootStackParams>();

/** Paper draws the icons it knows by name from the app's icon set. */
const paperSettings = { icon: PaperIcon };

const navigationTheme = { ...DarkTheme, colors: { ...DarkTheme.colors, background: colors.black } };

/** The cache of server replies, kept on the device, for as long as the app's root is up. */
function ServerState({ children }: { children: ReactNode }) {
  const [client] = useState(createQueryClient);
  const [cache] = useState(createCachePersister);
  // Gone with the root: nothing more is kept, and the cache's timers stop.
  useEffect(
    () => () => {
      cache.close();
      client.clear();
    },
    [cache, client],
  );
  return (
    <PersistQueryClientProvider client={client} persistOptions={persistOptions(cache.persister)}>
      {children}
    </PersistQueryClientProvider>
  );
}

/** What every screen runs inside: the server state, the theme, dialogs, notices, the account chooser and toasts. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <ServerState>
      <AppChrome>{children}</AppChrome>
    </ServerState>
  );
}

function AppChrome({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <OverlayHost>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'Trellin' }}>
            {children}
          </NavigationContainer>
          <NoticeHost />
          <AccountChooserHost />
        </PaperProvider>
        <ToastHost />
      </OverlayHost>
    </SafeAreaProvider>
  );
}

/** The root application: the splash first; each start-up screen replaces the one before. */
export function App() {
  return (
    <AppProviders>
      <Root.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Root.Screen name="Splash" component={SplashScreen} />
        <Root.Screen name="Welcome" component={WelcomeScreen} />
        <Root.Screen name="Bottom" component={BottomScreen} />
      </Root.Navigator>
    </AppProviders>
  );
}

/**
 * Whether the icon font is ready. Without its font an icon would still show, as a box: start-up
 * goes on. The Firebase client is not started here: it comes with the sign-in's own code, when a
 * sign-in or a request in the user's name first needs it (platform/firebase_auth.ts).
 */
export function useStartupReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void loadIconFont()
      .catch((error: unknown) =>
        console.log('Icon font not loaded:', error instanceof Error ? error.message : String(error)),
      )
      .then(() => setReady(true));
  }, []);
  return ready;
}

/** Shows the application once start-up is ready; nothing is shown before. */
function Startup() {
  // Answers, verdicts and marks that an earlier run could not deliver go out now.
  useEffect(() => void deliveryQueue.start(), []);
  return useStartupReady() ? <App /> : null;
}

/** The root a page starts: the console at /console and under it (on the web only), else the app. */
export function rootFor(platform: string, path: string | undefined): 'console' | 'app' {
  return platform === 'web' && path !== undefined && /^\/console(\/|$)/.test(path) ? 'console' : 'app';
}

/**
 * Program entry. The placement cell's console is a page of the same web export whose code is a
 * file of its own, fetched on that page only: students never load it.
 */
export function main(): void {
  const path = Platform.OS === 'web' ? globalThis.location?.pathname : undefined;
  if (rootFor(Platform.OS, path) === 'app') return registerRootComponent(Startup);
  import('./console/console_start').then(
    (console) => console.startConsole(useStartupReady),
    () => (document.body.textContent = 'The console could not be loaded. Reload the page to try again.'),
  );
}
