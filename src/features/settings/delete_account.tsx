// The card "删除账号" and its dialog: the password goes to the server, which deletes the account;
// only then does the phone sign out, wipe the user's data and go to the sign-in page.
import { router } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { useContainer } from '@/core/di/react';
import { browserBridgeProvider } from '@/core/platform/platform_providers';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { useAppTheme } from '@/core/theme/theme_scope';
import { AppCard } from '@/core/ui/app_card';
import { showSnackBar } from '@/core/ui/ui_providers';
import { FieldNote, PasswordField } from '@/features/account/account_frame';
import { authServiceProvider } from '@/features/account/account_providers';
import { localWipeProvider } from '@/features/account_data/account_data_providers';
import { ACCOUNT_DELETED_MESSAGE, deleteOnServer, finishDeletion, type DeletionDeps } from '@/features/account_data/account_deletion';

import { useDialogSubmit } from './dialog_submit';
import { DialogButton, DialogButtons, DialogFrame, DialogTitle } from './settings_dialog';

/**
 * Holds the flow around the dialog: collect what deletion needs, show the dialog, and clean up the
 * device after the server has deleted the account. Cancelling only closes the dialog.
 */
export function DeleteAccountCard() {
  const container = useContainer();
  const theme = useAppTheme();
  // Doubles as the open flag: the dialog is shown exactly while this is not null.
  const [deps, setDeps] = useState<DeletionDeps | null>(null);

  // Everything is read once, at the tap. The server call and the later cleanup thus work with the
  // same user id, even if the session's providers change in between.
  const open = () => {
    const auth = container.read(authServiceProvider);
    const userId = container.read(signedInUserIdProvider);
    // Without an auth service or a signed-in user there is nothing to delete, and the tap does
    // nothing.
    if (!auth || userId === null) return;
    setDeps({
      auth,
      userId,
      wipe: container.read(localWipeProvider),
      bridge: container.read(browserBridgeProvider),
      preferences: container.read(sharedPreferencesProvider),
    });
  };

  // The order matters: the dialog goes first, the cleanup is awaited, and only then does the
  // sign-in page replace this one, so going back does not return here. The message comes last and
  // is sent through the container, not tied to this page.
  const closed = async (deleted: boolean) => {
    const done = deps;
    setDeps(null);
    if (!deleted || !done) return;
    await finishDeletion(done);
    router.replace('/account');
    showSnackBar(container, ACCOUNT_DELETED_MESSAGE);
  };

  return (
    <>
      <AppCard padding={{ horizontal: 16, vertical: 15 }} onTap={open} testID="delete-account" accessibilityLabel="删除账号">
        <Text style={[styles.danger, { color: theme.error }]}>删除账号</Text>
      </AppCard>
      {deps ? <DeleteAccountDialog onDelete={deleteOnServer(deps)} onClose={(deleted) => void closed(deleted)} /> : null}
    </>
  );
}

/**
 * Keeps the password in its own state, so it is gone when the dialog closes. `onClose(true)` is
 * passed as the success step of the submit; cancelling reports false.
 */
function DeleteAccountDialog({ onDelete, onClose }: { onDelete: (password: string) => Promise<void>; onClose: (deleted: boolean) => void }) {
  const palette = useAppTheme().palette;
  const [password, setPassword] = useState('');
  const [{ busy, error }, submitter] = useDialogSubmit('delete account failed: ');

  const remove = () => {
    // The keyboard's done key also calls this and is not covered by the button's disabled state,
    // so the empty check is needed here too. The password is not trimmed: spaces count as typed.
    if (password === '') return;
    void submitter.submit(
      () => onDelete(password),
      () => onClose(true),
    );
  };

  const cancel = () => submitter.cancel(() => onClose(false));

  // `onDismiss` is null throughout, and the back action is withdrawn while the request runs, as is
  // the cancel button.
  return (
    <DialogFrame onDismiss={null} onBack={busy ? null : cancel} testID="delete-account-dialog">
      <DialogTitle text="删除账号" />
      <ScrollView style={styles.content}>
        <Text style={[styles.warning, { color: palette.ink }]}>日记、照片、语音会全部永久删除，不能恢复。</Text>
        <PasswordField
          testID="delete-account-password"
          value={password}
          hint="再输入一次密码"
          readOnly={busy}
          autoComplete="current-password"
          returnKeyType="done"
          onChangeText={(text) => {
            // Editing the password also clears the last error, so an old failure does not stand
            // beside a new attempt.
            setPassword(text);
            submitter.clearError();
          }}
          onSubmit={remove}
        />
        {error !== null ? <FieldNote text={error} /> : null}
      </ScrollView>
      <DialogButtons>
        <DialogButton label="取消" disabled={busy} onPress={cancel} />
        <DialogButton testID="delete-account-confirm" label="永久删除" danger disabled={busy || password === ''} onPress={remove} />
      </DialogButtons>
    </DialogFrame>
  );
}

/**
 * `flexGrow: 0` keeps the scroll area as tall as its content instead of letting it stretch; it can
 * still scroll when space is short.
 */
const styles = StyleSheet.create({
  danger: { fontSize: 15.5, textAlign: 'center' },
  content: { flexGrow: 0 },
  warning: { fontSize: 15, lineHeight: 22, marginBottom: 14 },
});
