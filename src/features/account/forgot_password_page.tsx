// The forgot-password page at "/account/forgot": asks for a reset code by e-mail. Its logic
// lives in `ForgotPasswordController`.
import { router, useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useContainer, useWatch } from '@/core/di/react';
import { usePalette } from '@/core/theme/theme_scope';
import { CaptchaBox } from '@/features/captcha/captcha_box';
import { useCaptchaState, useChanges, useOwned, useRefreshAppConfigAfterOpen } from '@/features/captcha/captcha_hooks';
import { captchaPageServices } from '@/features/captcha/captcha_page';
import { captchaRequiredProvider } from '@/features/captcha/captcha_providers';

import { AccountBrand, AccountButton, AccountFrame, AccountTextInput, FieldLabel, FieldNote } from './account_frame';
import { authServiceProvider } from './account_providers';
import { EmailCodeArgs, EmailCodePurpose, emailCodeHref, forgotStartEmailFrom } from './account_routes';
import { ForgotPasswordController } from './forgot_password_controller';

/** The route: the page starts with the address it was opened with, when there is one. */
export function ForgotPasswordRoute() {
  return <ForgotPasswordPage initialEmail={forgotStartEmailFrom(useLocalSearchParams())} />;
}

export function ForgotPasswordPage({ initialEmail }: { initialEmail: string | null }) {
  const container = useContainer();
  const palette = usePalette();
  const auth = useWatch(authServiceProvider);
  useWatch(captchaRequiredProvider);
  useRefreshAppConfigAfterOpen();

  const c = useOwned(
    () =>
      new ForgotPasswordController(initialEmail, {
        ...captchaPageServices(container),
        openEmailCode: (email) => router.push(emailCodeHref(new EmailCodeArgs(email, EmailCodePurpose.resetPassword))),
      }),
  );
  useChanges(c);
  useCaptchaState(c.captcha);

  return (
    <AccountFrame title="忘记密码" unavailable={auth === null}>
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

      <View style={styles.captcha}>
        <CaptchaBox controller={c.captcha} />
      </View>

      <AccountButton testID="sendCode" label="发送验证码" onPress={c.canSend ? () => void c.send() : null} />

      <Text style={[styles.footnote, { color: palette.inkFaint }]}>收到验证码后，就可以设定新密码。</Text>
    </AccountFrame>
  );
}

const styles = StyleSheet.create({
  captcha: { marginTop: 12, marginBottom: 12 },
  footnote: { fontSize: 13, textAlign: 'center', marginTop: 12 },
});
