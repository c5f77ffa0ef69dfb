// The e-mail code page at "/account/email-code": the mailed code confirms a sign-up, or with
// a new password resets it. Its logic lives in `EmailCodeController`.
import { Redirect, router, useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/core/theme/theme_scope';
import { showSnackBar } from '@/core/ui/ui_providers';
import { CaptchaBox } from '@/features/captcha/captcha_box';

import { AccountButton, AccountFrame, FieldNote, NewPasswordFields } from './account_frame';
import { useAccountPage } from './account_page_setup';
import { emailCodeArgsFrom, emailCodeRedirect, EmailCodePurpose } from './account_routes';
import { EmailCodeController, RESEND_COOLDOWN_SECONDS } from './email_code_controller';
import { OtpField } from './otp_field';

/** The route: the page for the address and purpose it was opened with, else sign-up. */
export function EmailCodeRoute() {
  // Both helpers decode the same parameters, so `redirect` is null exactly when `args` is not. An
  // unknown purpose, for example, gives null arguments and a redirect to sign-up.
  const params = useLocalSearchParams();
  const args = emailCodeArgsFrom(params);
  const redirect = emailCodeRedirect(params);
  // The fallback after `??` only satisfies the type: whenever `args` is null, `emailCodeRedirect`
  // has already returned the sign-up path.
  if (args === null) return <Redirect href={redirect ?? '/account/sign-up'} />;
  // The controller is made once per mounted page and keeps the address and purpose it was given.
  // The key changes with either value, so other arguments mount a new page with a new controller
  // instead of leaving the old one sending codes for the previous address.
  return <EmailCodePage key={`${args.purpose}:${args.email}`} email={args.email} purpose={args.purpose} />;
}

function EmailCodePage({ email, purpose }: { email: string; purpose: EmailCodePurpose }) {
  const palette = usePalette();
  // The page adds only navigation to the shared captcha services; the controller calls `done`
  // after a successful verification or reset, and not once it is disposed.
  const { controller: c, unavailable } = useAccountPage(
    (services, container) =>
      new EmailCodeController(email, purpose, {
        ...services,
        done: (text) => {
          // The pages stacked below are dismissed first, so that replacing the remaining one with
          // "/" leaves no account page to go back to. `canDismiss` guards the case where there is
          // nothing to dismiss.
          if (router.canDismiss()) router.dismissAll();
          router.replace('/');
          // The snack bar is shown through the container, not through this page, because the page
          // has just been replaced.
          showSnackBar(container, text);
        },
      }),
  );

  const signUp = purpose === EmailCodePurpose.signUp;
  const busy = c.busy;

  // A button gets a null `onPress` while its action is not allowed. The password fields'
  // `onSubmit` has no such check here and relies on `reset` returning early when `canReset` is
  // false. Once the reset code is accepted, the code field and the captcha disappear, and the next
  // `reset` saves the password without a code.
  return (
    <AccountFrame title={c.title} unavailable={unavailable}>
      <Text style={[styles.sentTo, { color: palette.ink }]}>{`验证码已经寄到 ${email}`}</Text>
      <Text style={[styles.instruction, { color: palette.inkSoft }]}>{c.instruction}</Text>

      {!c.codeAccepted ? (
        <>
          <OtpField
            value={c.code}
            onChangeText={(text) => c.setCode(text)}
            onCompleted={(code) => void c.codeCompleted(code)}
            onResend={() => void c.resend()}
            cooldownSeconds={RESEND_COOLDOWN_SECONDS}
            enabled={!busy}
            canResend={c.captchaOk}
          />
          <View style={styles.captcha}>
            <CaptchaBox controller={c.captcha} />
          </View>
        </>
      ) : null}

      {signUp ? (
        <>
          <AccountButton testID="confirm" label="确认" onPress={c.canConfirm ? () => void c.verifySignUp() : null} />
          {busy ? <Text style={[styles.centred, { color: palette.inkSoft }]}>正在验证…</Text> : null}
        </>
      ) : (
        <View style={styles.passwords}>
          <NewPasswordFields
            label="新密码"
            password={c.newPassword}
            onPasswordChange={(text) => c.setNewPassword(text)}
            passwordNote={c.newPasswordNote}
            passwordTestID="newPassword"
            confirmation={c.confirmation}
            onConfirmationChange={(text) => c.setConfirmation(text)}
            confirmationHint="再输入一次新密码"
            confirmationNote={c.confirmationNote}
            confirmationTestID="confirmNewPassword"
            readOnly={busy}
            onSubmit={() => void c.reset()}
          />
        </View>
      )}

      {c.error !== null ? <FieldNote text={c.error} /> : null}

      {!signUp ? (
        <View style={styles.gap}>
          <AccountButton testID="updatePassword" label="更新密码" onPress={c.canReset ? () => void c.reset() : null} />
        </View>
      ) : null}

      <Text style={[styles.hint, { color: palette.inkFaint }]}>{c.hint}</Text>
    </AccountFrame>
  );
}

const styles = StyleSheet.create({
  sentTo: { fontSize: 15, marginTop: 8 },
  instruction: { fontSize: 14, marginTop: 6, marginBottom: 16 },
  captcha: { marginTop: 8, marginBottom: 12 },
  passwords: { marginTop: 4 },
  gap: { marginTop: 16 },
  centred: { fontSize: 13, textAlign: 'center', marginTop: 10 },
  hint: { fontSize: 13, marginTop: 16, textAlign: 'center' },
});
