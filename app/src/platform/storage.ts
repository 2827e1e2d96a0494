import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

/** The phone's persistent key-value store. Writing no value removes the key. */
export const keyValueStore = {
  getString: (key: string): Promise<string | null> => AsyncStorage.getItem(key),

  /**
   * The text as stored this moment, where the store can be read without waiting: on the web,
   * whose store is the page's localStorage under the same keys. Undefined elsewhere.
   */
  readNow(key: string): string | null | undefined {
    if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.localStorage) return undefined;
    return window.localStorage.getItem(key);
  },

  setString: (key: string, value: string | null): Promise<void> =>
    value === null ? AsyncStorage.removeItem(key) : AsyncStorage.setItem(key, value),

  /** An absent key, or one that does not hold a boolean, reads as null. */
  async getBool(key: string): Promise<boolean | null> {
    const text = await AsyncStorage.getItem(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  },

  setBool: (key: string, value: boolean): Promise<void> => AsyncStorage.setItem(key, String(value)),
};
