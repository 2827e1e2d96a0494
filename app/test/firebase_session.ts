import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The stand-in for Firebase's kept session in tests: it holds while a user is stored, as after
 * a sign-in; without a stored user there is no Firebase user either.
 */
export async function storedUserToken(): Promise<string | null> {
  return (await AsyncStorage.getItem('userId')) === null ? null : 'id-token-of-the-stored-user';
}
