// The nickname dialog: one line of text under the nickname rule, saved through the
// authentication service (which trims it and stores an empty text as no nickname).
import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import { useContainer } from '@/core/di/react';
import { useAppTheme } from '@/core/theme/theme_scope';
import { nicknameError } from '@/features/account/account_input_rules';
import { authServiceProvider } from '@/features/account/account_providers';
import { accountInput } from '@/features/account/account_frame';
import { failureText } from '@/features/account_data/account_deletion';

import { DialogButton, DialogButtons, DialogFrame, DialogTitle } from './settings_dialog';

export const NICKNAME_NOTE = '最多 20 个字。';

/** `onClose(true)` after a save, `onClose(false)` when cancelled. */
export function NicknameDialog({ current, onClose }: { current: string | null; onClose: (saved: boolean) => void }) {
  const container = useContainer();
  const theme = useAppTheme();
  const palette = theme.palette;
  const [text, setText] = useState(current ?? '');
  const [busy, setBusy] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const open = useRef(true);
  const ruleError = nicknameError(text);

  const save = async () => {
    if (busy || ruleError !== null) return;
    const auth = container.read(authServiceProvider);
    if (!auth) return;
    setBusy(true);
    setSaveError(null);
    try {
      await auth.updateNickname(text);
      open.current = false;
      onClose(true);
      return;
    } catch (error) {
      const message = failureText(error, 'nickname save failed: ');
      if (!open.current) return;
      setBusy(false);
      setSaveError(message);
    }
  };

  const note = ruleError ?? saveError;
  const decoration = accountInput(palette, '不填就是不设定昵称');
  return (
    <DialogFrame onDismiss={null} testID="nickname-dialog">
      <DialogTitle text="昵称" />
      <TextInput
        testID="nickname-input"
        autoFocus
        value={text}
        editable={!busy}
        onChangeText={(next) => {
          setText(next);
          setSaveError(null);
        }}
        onSubmitEditing={() => void save()}
        placeholder={decoration.placeholder}
        placeholderTextColor={decoration.placeholderTextColor}
        style={decoration.style}
        selectionColor={palette.amber}
      />
      <Text testID="nickname-note" style={[styles.note, { color: note !== null ? theme.error : palette.inkSoft }]}>
        {note ?? NICKNAME_NOTE}
      </Text>
      <DialogButtons>
        <DialogButton
          label="取消"
          disabled={busy}
          onPress={() => {
            open.current = false;
            onClose(false);
          }}
        />
        <DialogButton testID="nickname-save" label="保存" disabled={busy || ruleError !== null} onPress={() => void save()} />
      </DialogButtons>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 12.5, marginTop: 8 },
});
