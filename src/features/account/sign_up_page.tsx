// The sign-up page at "/account/sign-up". Its logic lives in `SignUpController`; this file
// draws the controller's state and forwards typing, focus changes and taps.
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { usePalette } from '@/core/theme/theme_scope';

import { AccountBrand, AccountFrame, AccountTextInput, CaptchaSubmit, FieldLabel, FieldNote, NewPasswordFields } from './account_frame';
import { PHONE_REGIONS, PhoneRegion } from './account_input_rules';
import { useAccountPage } from './account_page_setup';
import { EmailCodeArgs, EmailCodePurpose, emailCodeHref } from './account_routes';
import { SignUpController } from './sign_up_controller';

/**
 * Draws the sign-up form and keeps no form values itself: typed text goes to the controller
 * through its setters, and the fields show what the controller holds on the next render. Leaving a
 * field reports its name to the controller, whose notes then appear below the field concerned. A
 * successful submit leads to the e-mail code page through the `openEmailCode` service that this
 * page supplies. While the controller is busy the inputs and the region picker are locked. The
 * region menu's open state is the one piece of state kept here.
 */
const REGION_CODES: Record<PhoneRegion, string> = { [PhoneRegion.my]: '+60', [PhoneRegion.sg]: '+65' };
/**
 * Both tables are typed as a Record over PhoneRegion, so a new region does not compile until it
 * has a code and a name.
 */
const REGION_NAMES: Record<PhoneRegion, string> = { [PhoneRegion.my]: '马来西亚', [PhoneRegion.sg]: '新加坡' };

export function SignUpPage() {
  // The hook calls the factory with the shared services and returns the controller along with
  // `unavailable`, which the frame receives.
  const { controller: c, unavailable } = useAccountPage(
    (services) =>
      new SignUpController({
        ...services,
        // Placed after the spread so that it wins over an `openEmailCode` from the shared
        // services. The purpose travels in the link, because the same code page also serves
        // password resets. `push` leaves this page on the stack, so going back returns to the
        // form.
        openEmailCode: (email) => router.push(emailCodeHref(new EmailCodeArgs(email, EmailCodePurpose.signUp))),
      }),
  );

  // These refs let the keyboard's "next" key walk from phone to e-mail to password. The inputs use
  // `submitBehavior="submit"`, which keeps the keyboard up while focus moves.
  const emailInput = useRef<TextInput>(null);
  const passwordInput = useRef<TextInput>(null);
  const busy = c.busy;

  // There are two ways to submit. The button gets a null handler until `canSubmit` is true,
  // whereas the submit key in the password fields calls `submit` directly, so a guard for that
  // path has to sit in the controller.
  return (
    <AccountFrame title="注册" unavailable={unavailable}>
      <AccountBrand />

      <FieldLabel text="手机号" />
      <View style={styles.phoneRow}>
        <RegionPicker region={c.region} disabled={busy} onChoose={(region) => c.setRegion(region)} />
        <View style={styles.phoneInput}>
          <AccountTextInput
            testID="phone"
            hint="手机号码"
            value={c.phone}
            onChangeText={(text) => c.setPhone(text)}
            onBlur={() => c.left('phone')}
            editable={!busy}
            keyboardType="phone-pad"
            returnKeyType="next"
            autoComplete="tel-national"
            textContentType="telephoneNumber"
            submitBehavior="submit"
            onSubmitEditing={() => emailInput.current?.focus()}
          />
        </View>
      </View>
      {c.phoneNote !== null ? <FieldNote text={c.phoneNote} /> : null}

      <View style={styles.gap} />
      <FieldLabel text="邮箱" />
      <AccountTextInput
        testID="email"
        inputRef={emailInput}
        hint="用来收验证码"
        value={c.email}
        onChangeText={(text) => c.setEmail(text)}
        onBlur={() => c.left('email')}
        editable={!busy}
        keyboardType="email-address"
        returnKeyType="next"
        autoComplete="email"
        textContentType="emailAddress"
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        submitBehavior="submit"
        onSubmitEditing={() => passwordInput.current?.focus()}
      />
      {c.emailNote !== null ? <FieldNote text={c.emailNote} /> : null}

      <View style={styles.gap} />
      <NewPasswordFields
        label="密码"
        password={c.password}
        onPasswordChange={(text) => c.setPassword(text)}
        passwordNote={c.passwordNote}
        onPasswordBlur={() => c.left('password')}
        passwordRef={passwordInput}
        passwordTestID="password"
        confirmation={c.confirmation}
        onConfirmationChange={(text) => c.setConfirmation(text)}
        confirmationHint="再输入一次密码"
        confirmationNote={c.confirmationNote}
        confirmationTestID="confirmPassword"
        readOnly={busy}
        onSubmit={() => void c.submit()}
      />

      {c.pageMessage !== null ? <FieldNote text={c.pageMessage} /> : null}

      <CaptchaSubmit
        captcha={c.captcha}
        testID="signUp"
        label="注册"
        onPress={c.canSubmit ? () => void c.submit() : null}
        footnote="注册后，邮箱会收到一个验证码。"
      />
    </AccountFrame>
  );
}

/** The closed picker shows only the country code; its menu names the countries. */
function RegionPicker({ region, disabled, onChoose }: { region: PhoneRegion; disabled: boolean; onChoose: (region: PhoneRegion) => void }) {
  const palette = usePalette();
  // Kept apart from `disabled`: the menu is drawn only when open and not disabled, so it
  // disappears when a submit starts without this value being touched.
  const [open, setOpen] = useState(false);
  return (
    <View>
      <Pressable
        testID="region"
        accessibilityRole="button"
        accessibilityLabel={`${REGION_NAMES[region]} ${REGION_CODES[region]}`}
        accessibilityState={{ disabled, expanded: open }}
        disabled={disabled}
        onPress={() => setOpen((shown) => !shown)}
        style={[styles.picker, { backgroundColor: palette.field }]}
      >
        <Text style={[styles.pickerText, { color: disabled ? palette.inkFaint : palette.ink }]}>{REGION_CODES[region]} ▾</Text>
      </Pressable>
      {open && !disabled ? (
        <View style={[styles.menu, { backgroundColor: palette.card, borderColor: palette.line }]}>
          {PHONE_REGIONS.map((choice) => (
            <Pressable
              key={choice}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: choice === region }}
              onPress={() => {
                // The menu closes on a tap even if the chosen region is the current one;
                // `onChoose` is called in that case too.
                setOpen(false);
                onChoose(choice);
              }}
              style={styles.menuItem}
            >
              <Text style={[styles.menuText, { color: palette.ink }]}>{`${REGION_NAMES[choice]} ${REGION_CODES[choice]}`}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The menu is absolutely positioned at 54, which is the picker's height of 50 plus a gap of 4. It
 * overlays the fields below it instead of pushing them down, and that needs the zIndex on
 * `phoneRow` as well, since the later siblings would otherwise be drawn over it. `elevation` does
 * the same job on Android.
 */
const styles = StyleSheet.create({
  gap: { marginTop: 16 },
  phoneRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, zIndex: 1 },
  phoneInput: { flex: 1 },
  picker: { height: 50, borderRadius: 12, paddingHorizontal: 14, justifyContent: 'center' },
  pickerText: { fontSize: 16 },
  menu: { position: 'absolute', top: 54, left: 0, minWidth: 150, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, paddingVertical: 4, zIndex: 2, elevation: 4 },
  menuItem: { paddingHorizontal: 14, paddingVertical: 10 },
  menuText: { fontSize: 15 },
});
