// The sign-in page at "/account". Its logic lives in `SignInController`; this file only draws
// the controller's state and forwards taps and typing.
import { router } from 'expo-router';
import { useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';

import { clockProvider } from '@/core/clock/clock_providers';
import { usePalette } from '@/core/theme/theme_scope';
import { SiteFooter } from '@/core/ui/site_footer';
import { showSnackBar } from '@/core/ui/ui_providers';
import { CaptchaBox } from '@/features/captcha/captcha_box';
import type { CaptchaController } from '@/features/captcha/captcha_controller';

import {
  AccountBrand,
  AccountButton,
  AccountFrame,
  AccountOutlinedButton,
  AccountTextButton,
  AccountTextInput,
  FieldLabel,
  FieldNote,
  PasswordField,
} from './account_frame';
import { useAccountPage } from './account_page_setup';
import { emailCodeHref, forgotHref, AccountPaths } from './account_routes';
import { SignInController } from './sign_in_controller';

/**
 * Lets a caller put another view in the captcha's place while the controller, and with it the rule
 * for enabling the buttons, stays the same.
 */
export interface AccountPageProps {
  /** Where the captcha goes; the page hands its captcha controller over. The captcha box by default. */
  renderCaptcha?: (captcha: CaptchaController) => ReactNode;
}

/**
 * AccountPage calls this as a plain function rather than mounting it as a component, so passing a
 * fresh inline function on each render does not remount the box.
 */
const defaultCaptcha = (captcha: CaptchaController) => <CaptchaBox controller={captcha} />;

/**
 * Holds no form state of its own: each value drawn comes from the controller and each edit goes
 * back through one of its setters. The only thing kept here is the reference used to move the
 * focus.
 */
export function AccountPage({ renderCaptcha = defaultCaptcha }: AccountPageProps) {
  const palette = usePalette();
  // The factory completes the shared page services with navigation, the messenger and the clock,
  // which keeps the router out of the controller. The spread comes first, so the entries below win
  // over any of the same name.
  const { controller, unavailable } = useAccountPage(
    (services, container) =>
      new SignInController({
        ...services,
        // dismissAll needs something to dismiss, hence the check. It goes back to the first page
        // of the stack, and replace then swaps that one for home. With replace alone, pages below
        // the current one would remain reachable by going back.
        goHome: () => {
          if (router.canDismiss()) router.dismissAll();
          router.replace('/');
        },
        // push, unlike goHome's replace, keeps this page underneath, so going back from sign-up
        // returns here.
        openSignUp: () => router.push(AccountPaths.signUp),
        openForgot: (email) => router.push(forgotHref(email)),
        openEmailCode: (args) => router.push(emailCodeHref(args)),
        // The text goes to the container and not to this page, because the page may already be
        // closed when sign-in succeeds.
        showMessage: (text) => showSnackBar(container, text),
        clock: container.read(clockProvider),
      }),
  );
  // Used by the keyboard's "next" key in the first input to focus the password. The reference is
  // null until the field is mounted, hence the optional call there.
  const passwordInput = useRef<TextInput>(null);

  const c = controller;
  // Locks the inputs during a request, so the text on screen stays the text being checked.
  const busy = c.busy;
  // A button whose action is not allowed gets null as its onPress. The keyboard's "done" key calls
  // signIn without such a check, which works because signIn tests canSignIn itself. The
  // credentials note and the other note come from one message and cannot show together; the same
  // holds for "去验证" and the e-mail form, which takes its place. Signing in and sending a code
  // share the one captcha near the bottom.
  return (
    <AccountFrame title="登录" unavailable={unavailable} allowBack={false}>
      <AccountBrand />

      <FieldLabel text="手机号码或邮箱" />
      <AccountTextInput
        testID="loginId"
        hint="例如 012-345 6789"
        value={c.identifier}
        onChangeText={(text) => c.setIdentifier(text)}
        editable={!busy}
        keyboardType="email-address"
        returnKeyType="next"
        autoComplete="email"
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        submitBehavior="submit"
        onSubmitEditing={() => passwordInput.current?.focus()}
      />
      {c.identifierNote !== null ? <FieldNote text={c.identifierNote} /> : null}

      <View style={styles.gap} />
      <FieldLabel text="密码" />
      <PasswordField
        testID="password"
        inputRef={passwordInput}
        hint="密码"
        value={c.password}
        onChangeText={(text) => c.setPassword(text)}
        readOnly={busy}
        autoComplete="current-password"
        returnKeyType="done"
        onSubmit={() => void c.signIn()}
      />
      {c.credentialsNote !== null ? <FieldNote text={c.credentialsNote} /> : null}

      <View style={styles.forgotRow}>
        <AccountTextButton label="忘记密码？" onPress={() => c.openForgot()} />
      </View>

      {c.otherNote !== null ? <FieldNote text={c.otherNote} /> : null}

      {c.showVerifyButton ? (
        <View style={styles.gap}>
          <AccountOutlinedButton label="去验证" onPress={c.canGoVerify ? () => void c.goVerify() : null} />
        </View>
      ) : null}

      {c.emailFormShown ? (
        <View style={styles.gap}>
          <FieldLabel text="注册时的邮箱" />
          <AccountTextInput
            testID="verifyEmail"
            hint="验证码会寄到这里"
            value={c.verifyEmail}
            onChangeText={(text) => c.setVerifyEmail(text)}
            editable={!busy}
            keyboardType="email-address"
            autoComplete="email"
            autoCorrect={false}
            autoCapitalize="none"
            spellCheck={false}
          />
          <View style={styles.gap} />
          <AccountButton label="发送验证码" onPress={c.canSendCode ? () => void c.sendCodeToTypedEmail() : null} />
        </View>
      ) : null}

      <View style={styles.captcha}>{renderCaptcha(c.captcha)}</View>

      <AccountButton testID="signIn" label="登录" onPress={c.canSignIn ? () => void c.signIn() : null} />

      <View style={styles.signUpRow}>
        <Text style={[styles.signUpLead, { color: palette.inkSoft }]}>还没有账号？</Text>
        <AccountTextButton label="注册" onPress={() => c.openSignUp()} />
      </View>

      <SiteFooter />
    </AccountFrame>
  );
}

/**
 * "gap" serves both as an empty spacer and as the wrapper of the optional blocks, so changing it
 * moves both.
 */
const styles = StyleSheet.create({
  gap: { marginTop: 16 },
  forgotRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  captcha: { marginTop: 12, marginBottom: 12 },
  signUpRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 16 },
  signUpLead: { fontSize: 14 },
});
