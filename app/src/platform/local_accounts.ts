/**
 * The accounts kept on this device for the sign-in with the Firebase Auth emulator, where
 * Google's own chooser cannot be reached. The chooser is the app's own screen element: it hands
 * itself in here when it is mounted.
 */
export type LocalAccount = Readonly<{ name: string; email: string; picture: string }>;

type Chooser = () => Promise<LocalAccount | null>;
let chooser: Chooser | null = null;

/** Sets the chooser that asks the user; the returned function takes it away. */
export function setAccountChooser(choose: Chooser): () => void {
  chooser = choose;
  return () => {
    if (chooser === choose) chooser = null;
  };
}

/** Asks the user for an account; null when the user cancels, or when no chooser is on screen. */
export const chooseLocalAccount = (): Promise<LocalAccount | null> => chooser?.() ?? Promise.resolve(null);
