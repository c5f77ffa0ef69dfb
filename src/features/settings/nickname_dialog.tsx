// The nickname dialog: one line of text under the nickname rule, saved through the
// authentication service (which trims it and stores an empty text as no nickname).
import { useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import { useContainer } from '@/core/di/react';
import { useAppTheme } from '@/core/theme/theme_scope';
import { nicknameError } from '@/features/account/account_input_rules';
import { authServiceProvider } from '@/features/account/account_providers';
import { accountInput } from '@/features/account/account_frame';

import { useDialogSubmit } from './dialog_submit';
import { DialogButton, DialogButtons, DialogFrame, DialogTitle } from './settings_dialog';

const NICKNAME_NOTE = '最多 20 个字。';

/** `onClose(true)` after a save, `onClose(false)` when cancelled. */
export function NicknameDialog({ current, onClose }: { current: string | null; onClose: (saved: boolean) => void }) {
  const container = useContainer();
  const theme = useAppTheme();
  const palette = theme.palette;
  // `current` only seeds the field on the first render, so a profile change that arrives while the
  // dialog is open does not overwrite what is being typed.
  const [text, setText] = useState(current ?? '');
  const [{ busy, error: saveError }, submitter] = useDialogSubmit('nickname save failed: ');
  // Worked out from the text on each render rather than stored, so the note, the save button and
  // `save` below judge the same input.
  const ruleError = nicknameError(text);

  const save = () => {
    // The keyboard's submit key calls `save` directly and passes by the disabled button, so the
    // rule has to be checked here as well. A second call during a running save is dropped by the
    // busy check in `submit`.
    if (ruleError !== null) return;
    const auth = container.read(authServiceProvider);
    if (!auth) return;
    void submitter.submit(
      () => auth.updateNickname(text),
      () => onClose(true),
    );
  };

  // The rule comes before the save failure: with 21 emoji typed the note is the rule's sentence,
  // in the error colour. With neither, the note falls back to the plain hint.
  const note = ruleError ?? saveError;
  const decoration = accountInput(palette, '不填就是不设定昵称');
  // Cancelling goes through the submitter so that it is marked closed before `onClose` runs;
  // calling `onClose(false)` alone would leave it open to further submits.
  const cancel = () => submitter.cancel(() => onClose(false));

  return (
    <DialogFrame onDismiss={null} onBack={busy ? null : cancel} testID="nickname-dialog">
      <DialogTitle text="昵称" />
      <TextInput
        testID="nickname-input"
        autoFocus
        value={text}
        editable={!busy}
        onChangeText={(next) => {
          setText(next);
          submitter.clearError();
        }}
        onSubmitEditing={save}
        placeholder={decoration.placeholder}
        placeholderTextColor={decoration.placeholderTextColor}
        style={decoration.style}
        selectionColor={palette.amber}
      />
      <Text testID="nickname-note" style={[styles.note, { color: note !== null ? theme.error : palette.inkSoft }]}>
        {note ?? NICKNAME_NOTE}
      </Text>
      <DialogButtons>
        <DialogButton label="取消" disabled={busy} onPress={cancel} />
        <DialogButton testID="nickname-save" label="保存" disabled={busy || ruleError !== null} onPress={save} />
      </DialogButtons>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 12.5, marginTop: 8 },
});
