import AsyncStorage from '@react-native-async-storage/async-storage';

/** The phone's persistent key-value store. Writing no value removes the key. */
export const keyValueStore = {
  getString: (key: string): Promise<string | null> => AsyncStorage.getItem(key),

  setString: (key: string, value: string | null): Promise<void> =>
    value === null ? AsyncStorage.removeItem(key) : AsyncStorage.setItem(key, value),

  /** An absent key, or one that does not hold a boolean, reads as null. */
  async getBool(key: string): Promise<boolean | null> {
    const text = await AsyncStorage.getItem(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  },

  setBool: (key: string, value: boolean): Promise<void> => AsyncStorage.setItem(key, String(value)),
};
