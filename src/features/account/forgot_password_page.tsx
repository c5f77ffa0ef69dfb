// The forgot-password page at "/account/forgot": asks for a reset code by e-mail. Its logic
// lives in `ForgotPasswordController`.
import { router, useLocalSearchParams } from 'expo-router';

import { AccountBrand, AccountFrame, AccountTextInput, CaptchaSubmit, FieldLabel, FieldNote } from './account_frame';
import { useAccountPage } from './account_page_setup';
import { EmailCodeArgs, EmailCodePurpose, emailCodeHref, forgotStartEmailFrom } from './account_routes';
import { ForgotPasswordController } from './forgot_password_controller';

/** The route: the page starts with the address it was opened with, when there is one. */
export function ForgotPasswordRoute() {
  // Only a plain text value fills the field: parameters holding an e-mail code's arguments, or
  // none at all, decode to null here.
  return <ForgotPasswordPage initialEmail={forgotStartEmailFrom(useLocalSearchParams())} />;
}

function ForgotPasswordPage({ initialEmail }: { initialEmail: string | null }) {
  // `initialEmail` is handed over when the controller is made; after that the field shows
  // `c.email`, which each keystroke updates through `setEmail`.
  const { controller: c, unavailable } = useAccountPage(
    (services) =>
      new ForgotPasswordController(initialEmail, {
        ...services,
        // The page is pushed, not replaced, so going back returns here with the typed address. The
        // address travels as `{ emailCode: email, purpose: 'resetPassword' }`, which the code
        // page's route decodes again.
        openEmailCode: (email) => router.push(emailCodeHref(new EmailCodeArgs(email, EmailCodePurpose.resetPassword))),
      }),
  );

  // The rule note and the error are independent values, so both can show at once. The field is
  // locked while a request runs, which keeps the visible address equal to the one being sent.
  return (
    <AccountFrame title="忘记密码" unavailable={unavailable}>
      <AccountBrand />

      <FieldLabel text="注册时的邮箱" />
      <AccountTextInput
        testID="email"
        hint="验证码会寄到这里"
        value={c.email}
        onChangeText={(text) => c.setEmail(text)}
        editable={!c.busy}
        keyboardType="email-address"
        returnKeyType="done"
        autoComplete="email"
        textContentType="emailAddress"
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        onSubmitEditing={() => void c.send()}
      />
      {c.ruleNote !== null ? <FieldNote text={c.ruleNote} /> : null}
      {c.error !== null ? <FieldNote text={c.error} /> : null}

      <CaptchaSubmit
        captcha={c.captcha}
        testID="sendCode"
        label="发送验证码"
        onPress={c.canSend ? () => void c.send() : null}
        footnote="收到验证码后，就可以设定新密码。"
      />
    </AccountFrame>
  );
}
