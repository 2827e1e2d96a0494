// The console's start-up, once the entry has fetched the console's file (see main.tsx): the same
// icon font as the app's, then the console.
import { registerRootComponent } from 'expo';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConsoleApp } from './console_app';

export function startConsole(useStartupReady: () => boolean): void {
  function ConsoleStartup() {
    return useStartupReady() ? (
      <SafeAreaProvider>
        <ConsoleApp />
      </SafeAreaProvider>
    ) : null;
  }
  registerRootComponent(ConsoleStartup);
}
