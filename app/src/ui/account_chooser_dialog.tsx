/*
 * Holds at most one waiting sign-in and lets the user answer it by picking a remembered account,
 * adding a new one or cancelling. A request and the mounted dialog meet through two module
 * variables: the resolver of the waiting promise, and a function that opens the dialog. Either may
 * come first, since a request made before mounting is picked up by the mount effect. Whichever way
 * the dialog closes, the promise is settled before it is hidden, and a real choice is then put at
 * the head of the list in AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Dialog, HelperText, List, Portal, TextInput, ThemeProvider } from 'react-native-paper';

import { colors, lightDialogTheme } from '../theme';
import { DialogFrame, DialogTitle } from './dialog';
import { paperIcon } from './icon';
import { NetworkImage } from './network_image';
import { useOverlay } from './overlay_host';
import type { LocalAccount } from './account_chooser';

// The account chooser's dialog, loaded with its form fields only when a sign-in first needs it
// (account_chooser.tsx).

const ACCOUNTS_KEY = 'accountChooser.accounts';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The resolve function of the promise that `openChooser` returned; null stands for a cancelled
 * choice.
 */
type Request = (account: LocalAccount | null) => void;
/** The sign-in waiting for a choice; a new request cancels the one before. */
let pending: Request | null = null;
/**
 * Set by the dialog while it is mounted, null otherwise. It lets `openChooser`, which is outside
 * React, reach the component's state.
 */
let show: (() => void) | null = null;

/** Opens the chooser (as soon as its dialog is mounted); resolves with the account, or null for none. */
export function openChooser(): Promise<LocalAccount | null> {
  return new Promise((resolve) => {
    // The earlier promise must be settled before its resolver is overwritten, or its caller would
    // wait forever.
    pending?.(null);
    pending = resolve;
    // Does nothing when no dialog is mounted; the request then stays in `pending` until the mount
    // effect finds it.
    show?.();
  });
}

/**
 * Clearing `pending` makes a second call harmless: a dismissal after a choice finds nobody
 * waiting.
 */
function settle(account: LocalAccount | null): void {
  pending?.(account);
  pending = null;
}

async function savedAccounts(): Promise<LocalAccount[]> {
  try {
    // A device with nothing stored yet reads as an empty list.
    const saved: unknown = JSON.parse((await AsyncStorage.getItem(ACCOUNTS_KEY)) ?? '[]');
    return Array.isArray(saved) ? (saved as LocalAccount[]) : [];
  } catch {
    // A failed read or text that is not JSON counts as no accounts, so the dialog opens on the
    // form and sign-in can go on.
    return [];
  }
}

async function remember(account: LocalAccount): Promise<void> {
  const others = (await savedAccounts()).filter((a) => a.email.toLowerCase() !== account.email.toLowerCase());
  await AsyncStorage.setItem(ACCOUNTS_KEY, JSON.stringify([account, ...others]));
}

/** The chooser's dialog; mounted once, at the application's root. */
export function AccountChooserDialog() {
  const [visible, setVisible] = useState(false);
  const [accounts, setAccounts] = useState<LocalAccount[]>([]);
  const [adding, setAdding] = useState(false);
  const [form, setForm] = useState({ name: '', email: '', picture: '' });
  // Set by the first press of Add, so that an untouched form shows no errors.
  const [tried, setTried] = useState(false);

  useEffect(() => {
    show = () => {
      setVisible(true);
      setAdding(false);
      setTried(false);
      setForm({ name: '', email: '', picture: '' });
      // The dialog is already visible while the list is read. An empty list leads straight to the
      // form, as there is nothing to choose from.
      void savedAccounts().then((list) => {
        setAccounts(list);
        setAdding(list.length === 0);
      });
    };
    // A request made while this dialog's code was still loading.
    if (pending) show();
    // After unmounting, a new request must not call this component's setters; it waits for the
    // next mount instead.
    return () => {
      show = null;
    };
  }, []);

  const finish = (account: LocalAccount | null) => {
    settle(account);
    setVisible(false);
    // Not waited for: the sign-in already has its account, and saving it only serves the next
    // opening.
    if (account) void remember(account);
  };
  // Back while it is open cancels the choice and closes nothing else.
  const cancel = useCallback(() => {
    settle(null);
    setVisible(false);
  }, []);
  const frame = useOverlay(visible, cancel);

  const title = adding ? 'Add account' : 'Choose an account';
  const nameError = form.name.trim() === '';
  const emailError = !EMAIL.test(form.email.trim());
  const add = () => {
    // Set before the check, so that a refused form shows which field is wrong.
    setTried(true);
    if (nameError || emailError) return;
    // The picture may be an empty string; the list then shows the first letter of the name in its
    // place.
    finish({ name: form.name.trim(), email: form.email.trim(), picture: form.picture.trim() });
  };

  return (
    <Portal>
      <ThemeProvider theme={lightDialogTheme}>
        <Dialog visible={visible} onDismiss={() => finish(null)} style={styles.dialog} testID="account-chooser">
          <DialogFrame label={title} frameRef={frame}>
            <DialogTitle style={styles.text}>{title}</DialogTitle>
            <Dialog.ScrollArea style={styles.area}>
              <ScrollView keyboardShouldPersistTaps="handled">
                {adding ? (
                  <View style={styles.form}>
                    <TextInput
                      mode="outlined"
                      label="Name"
                      value={form.name}
                      onChangeText={(name) => setForm({ ...form, name })}
                      accessibilityLabel="Name"
                      testID="chooser-name"
                    />
                    <HelperText type="error" visible={tried && nameError}>
                      Enter the name of the account
                    </HelperText>
                    <TextInput
                      mode="outlined"
                      label="E-mail"
                      value={form.email}
                      autoCapitalize="none"
                      keyboardType="email-address"
                      onChangeText={(email) => setForm({ ...form, email })}
                      accessibilityLabel="E-mail"
                      testID="chooser-email"
                    />
                    <HelperText type="error" visible={tried && emailError}>
                      Enter an e-mail address such as name@example.com
                    </HelperText>
                    <TextInput
                      mode="outlined"
                      label="Picture address (optional)"
                      value={form.picture}
                      autoCapitalize="none"
                      onChangeText={(picture) => setForm({ ...form, picture })}
                      accessibilityLabel="Picture address"
                      testID="chooser-picture"
                    />
                  </View>
                ) : (
                  <>
                    {accounts.map((account) => (
                      <List.Item
                        key={account.email}
                        title={account.name}
                        description={account.email}
                        titleStyle={styles.text}
                        descriptionStyle={styles.muted}
                        onPress={() => finish(account)}
                        accessibilityRole="button"
                        accessibilityLabel={`${account.name} ${account.email}`}
                        left={() =>
                          account.picture ? (
                            <NetworkImage uri={account.picture} style={styles.picture} />
                          ) : (
                            <Avatar.Text size={36} label={account.name.slice(0, 1).toUpperCase()} />
                          )
                        }
                      />
                    ))}
                    <List.Item
                      title="Add account"
                      titleStyle={styles.text}
                      onPress={() => setAdding(true)}
                      accessibilityRole="button"
                      accessibilityLabel="Add account"
                      testID="chooser-add-account"
                      left={() => <Avatar.Icon size={36} icon={paperIcon('person-add')} />}
                    />
                  </>
                )}
              </ScrollView>
            </Dialog.ScrollArea>
            <Dialog.Actions>
              <Button onPress={() => finish(null)} accessibilityLabel="Cancel" testID="chooser-cancel">
                Cancel
              </Button>
              {adding ? (
                <Button onPress={add} accessibilityLabel="Add" testID="chooser-submit">
                  Add
                </Button>
              ) : null}
            </Dialog.Actions>
          </DialogFrame>
        </Dialog>
      </ThemeProvider>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.white },
  area: { paddingHorizontal: 8, maxHeight: 420 },
  form: { paddingVertical: 8 },
  text: { color: colors.black },
  muted: { color: colors.grey },
  picture: { width: 36, height: 36, borderRadius: 18 },
});
