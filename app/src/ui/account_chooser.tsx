import { useEffect, useReducer } from 'react';

import { setAccountChooser, type LocalAccount } from '../platform/local_accounts';
import { onDemand } from './on_demand';

/**
 * The account chooser used with the Firebase Auth emulator, where Google's own chooser cannot be
 * reached: it lists the accounts used before on this device and lets the user add one. Its
 * dialog (account_chooser_dialog.tsx) is code that start-up does not need, so it is loaded on
 * demand: by the first sign-in, or ahead of it with the other parts loaded after start-up.
 */
export type { LocalAccount };

const dialog = onDemand(() => import('./account_chooser_dialog'));
let mountDialog: (() => void) | null = null;

/** Shows the chooser; resolves with the chosen account, or null when the user cancels. */
export async function chooseAccount(): Promise<LocalAccount | null> {
  const { openChooser } = await dialog.load();
  // Without a host on screen there is nobody to ask.
  if (!mountDialog) return null;
  mountDialog();
  return openChooser();
}

/** Where the chooser appears; mounted once, at the application's root. */
export function AccountChooserHost() {
  const [, update] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    mountDialog = update;
    const unset = setAccountChooser(chooseAccount);
    return () => {
      mountDialog = null;
      unset();
    };
  }, []);
  const Dialog = dialog.current()?.AccountChooserDialog;
  return Dialog ? <Dialog /> : null;
}
