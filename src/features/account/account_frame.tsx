// The parts every account page shares: the page frame with its top bar, the primary button,
// the inline note, the password input, the brand header and the input decoration.
import { useRouter } from 'expo-router';
import { useRef, useState, type ReactNode, type Ref } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ReturnKeyTypeOptions,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AMBER, ON_AMBER } from '@/core/theme/colors';
import type { Palette } from '@/core/theme/palette';
import { useAppTheme, usePalette } from '@/core/theme/theme_scope';
import { AppIcon } from '@/core/ui/app_icon';
import { NO_WEB_OUTLINE } from '@/core/ui/web_input_style';
import { CaptchaBox } from '@/features/captcha/captcha_box';
import type { CaptchaController } from '@/features/captcha/captcha_controller';

import { EyeIcon, EyeOffIcon } from './account_icons';

const ACCOUNT_UNAVAILABLE_TEXT = '账号功能暂时不能用';


// ---- frame ----

export interface AccountFrameProps {
  title: string;
  children?: ReactNode;
  /**
   * When true the children are not rendered at all, only the notice; switching to it unmounts them
   * and drops their local state.
   */
  unavailable: boolean;
  /**
   * False on the sign-in page: signed out, every page below it leads straight back to it, so
   * a back arrow there would go nowhere.
   */
  allowBack?: boolean;
}

export function AccountFrame({ title, children, unavailable, allowBack = true }: AccountFrameProps) {
  const palette = usePalette();
  const router = useRouter();
  // Decides whether the arrow is drawn at this render. The press asks the router again, because
  // the history may have changed since, and replaces the page with '/' when nothing is left to go
  // back to.
  const canGoBack = allowBack && router.canGoBack();
  // The side boxes are drawn even without an arrow, so the title stays centred between two equal
  // widths. keyboardShouldPersistTaps lets a button in the form take a tap while the keyboard is
  // open; by default the first tap would only close the keyboard.
  return (
    <SafeAreaView edges={['top', 'bottom']} style={[styles.page, { backgroundColor: palette.background }]}>
      <View style={styles.bar}>
        <View style={styles.barSide}>
          {canGoBack ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="返回"
              hitSlop={8}
              style={styles.back}
              onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
            >
              <AppIcon name="back" size={22} color={palette.ink} />
            </Pressable>
          ) : null}
        </View>
        <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]} numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.barSide} />
      </View>
      {unavailable ? (
        <View style={styles.unavailable}>
          <Text style={[styles.unavailableText, { color: palette.inkSoft }]}>{ACCOUNT_UNAVAILABLE_TEXT}</Text>
        </View>
      ) : (
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
          {children}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

// ---- buttons, labels, notes ----

/** The full-width amber button; without an action it is drawn disabled. */
export function AccountButton({ label, onPress, testID }: { label: string; onPress: (() => void) | null; testID?: string }) {
  const palette = usePalette();
  // onPress carries both the action and the state, so the button cannot look enabled without
  // something to do.
  const enabled = onPress !== null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress ?? undefined}
      style={[styles.button, { backgroundColor: enabled ? AMBER : palette.fill }]}
    >
      <Text style={[styles.buttonLabel, { color: enabled ? ON_AMBER : palette.inkFaint }]}>{label}</Text>
    </Pressable>
  );
}

/** The outlined companion of `AccountButton` ("去验证"). */
export function AccountOutlinedButton({ label, onPress }: { label: string; onPress: (() => void) | null }) {
  const palette = usePalette();
  // Same contract as AccountButton: null disables the press, reports that to screen readers and
  // takes the amber out of border and label.
  const enabled = onPress !== null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress ?? undefined}
      style={[styles.outlined, { borderColor: enabled ? palette.amber : palette.line }]}
    >
      <Text style={[styles.outlinedLabel, { color: enabled ? palette.amberText : palette.inkFaint }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Unlike the two buttons above, this one requires an action and is switched off by a separate
 * flag; left out, the flag counts as enabled.
 */
export function AccountTextButton({ label, onPress, disabled }: { label: string; onPress: () => void; disabled?: boolean }) {
  // The whole theme is needed here because the enabled label's colour, textButton, lies outside
  // the palette.
  const theme = useAppTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityState={{ disabled: !!disabled }} disabled={disabled} onPress={onPress} hitSlop={6} style={styles.textButton}>
      <Text style={[styles.textButtonLabel, { color: disabled ? theme.palette.inkFaint : theme.textButton }]}>{label}</Text>
    </Pressable>
  );
}

export function FieldLabel({ text }: { text: string }) {
  const palette = usePalette();
  return <Text style={[styles.label, { color: palette.inkSoft }]}>{text}</Text>;
}

/** A message in the error colour, right under the element it belongs to. */
export function FieldNote({ text }: { text: string }) {
  const theme = useAppTheme();
  return <Text style={[styles.note, { color: theme.error }]}>{text}</Text>;
}

/** The end of a form: the page's captcha, its main button and the centred line under it. */
export function CaptchaSubmit({ captcha, label, testID, onPress, footnote }: { captcha: CaptchaController; label: string; testID?: string; onPress: (() => void) | null; footnote: string }) {
  // Nothing here ties the button to the captcha's state. The page that passes the controller
  // decides when submitting is possible and gives null for onPress until then.
  const palette = usePalette();
  return (
    <>
      <View style={styles.captcha}>
        <CaptchaBox controller={captcha} />
      </View>
      <AccountButton testID={testID} label={label} onPress={onPress} />
      <Text style={[styles.footnote, { color: palette.inkFaint }]}>{footnote}</Text>
    </>
  );
}

// ---- inputs ----

/** The decoration of every account input; the accent line shows while it has the focus. */
export function accountInput(palette: Palette, hint: string, focused = false): Pick<TextInputProps, 'placeholder' | 'placeholderTextColor'> & { style: StyleProp<TextStyle> } {
  // The border keeps its 1.5 width and only changes colour, from transparent to amber, so the text
  // does not shift when the input gains focus. No focus is tracked here: a caller with its own
  // TextInput must pass focused itself.
  return {
    placeholder: hint,
    placeholderTextColor: palette.inkFaint,
    style: [
      styles.input,
      { backgroundColor: palette.field, color: palette.ink, borderColor: focused ? palette.amber : 'transparent' },
    ],
  };
}

/**
 * The three omitted props are set from accountInput, so a caller gives hint instead and cannot
 * override the look.
 */
type AccountTextInputProps = Omit<TextInputProps, 'placeholder' | 'placeholderTextColor' | 'style'> & {
  hint: string;
  inputRef?: Ref<TextInput>;
  trailing?: ReactNode;
};

/** A text input drawn with `accountInput`, following its own focus. */
export function AccountTextInput({ hint, inputRef, trailing, onFocus, onBlur, ...rest }: AccountTextInputProps) {
  const palette = usePalette();
  // Focus is kept per input and follows the native events. The caller's onFocus and onBlur are
  // taken out of rest, since the handlers below would otherwise replace them, and are called after
  // the state is set.
  const [focused, setFocused] = useState(false);
  const decoration = accountInput(palette, hint, focused);
  // rest is spread early so that the decoration and the focus handlers win over anything in it.
  // With a trailing element the text gets 48 of right padding: a 20-wide icon placed 12 from the
  // edge ends at 32, which leaves 16 free.
  return (
    <View style={styles.inputRow}>
      <TextInput
        ref={inputRef}
        {...rest}
        placeholder={decoration.placeholder}
        placeholderTextColor={decoration.placeholderTextColor}
        style={[decoration.style, trailing ? styles.inputWithTrailing : null, NO_WEB_OUTLINE]}
        selectionColor={palette.amber}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
      />
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
    </View>
  );
}

export interface PasswordFieldProps {
  value: string;
  hint: string;
  /**
   * Stops typing only; the eye still works, so the text can be shown while it is locked.
   */
  readOnly: boolean;
  onChangeText?: (text: string) => void;
  onSubmit?: () => void;
  onBlur?: () => void;
  inputRef?: Ref<TextInput>;
  autoComplete?: TextInputProps['autoComplete'];
  returnKeyType?: ReturnKeyTypeOptions;
  testID?: string;
}

/** A one-line password input whose text starts hidden; the eye at its end shows it. */
export function PasswordField({ value, hint, readOnly, onChangeText, onSubmit, onBlur, inputRef, autoComplete, returnKeyType, testID }: PasswordFieldProps) {
  const palette = usePalette();
  // Each field has its own flag, so showing the password does not show its confirmation, and a
  // remounted field starts hidden again.
  const [hidden, setHidden] = useState(true);
  return (
    <AccountTextInput
      testID={testID}
      inputRef={inputRef}
      hint={hint}
      value={value}
      editable={!readOnly}
      secureTextEntry={hidden}
      autoCorrect={false}
      autoCapitalize="none"
      spellCheck={false}
      autoComplete={autoComplete}
      textContentType="password"
      returnKeyType={returnKeyType}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmit}
      onBlur={onBlur}
      trailing={
        <Pressable accessibilityRole="button" accessibilityLabel={hidden ? '显示密码' : '隐藏密码'} hitSlop={6} onPress={() => setHidden((h) => !h)}>
          {hidden ? <EyeIcon size={20} color={palette.inkSoft} /> : <EyeOffIcon size={20} color={palette.inkSoft} />}
        </Pressable>
      }
    />
  );
}

/**
 * Both texts and both notes belong to the page: the fields only report changes and draw what they
 * are given, and comparing the two entries is left to the owner.
 */
export interface NewPasswordFieldsProps {
  /** The label above the first field. */
  label: string;
  password: string;
  onPasswordChange: (text: string) => void;
  /** The rule or backend note under the first field. */
  passwordNote: string | null;
  /**
   * Also runs when "next" moves the focus on to the confirmation, which has no such callback of
   * its own.
   */
  onPasswordBlur?: () => void;
  passwordRef?: Ref<TextInput>;
  passwordTestID: string;
  confirmation: string;
  onConfirmationChange: (text: string) => void;
  confirmationHint: string;
  /**
   * Null draws nothing, while an empty string would still draw an empty note with its 6 of top
   * margin.
   */
  confirmationNote: string | null;
  confirmationTestID: string;
  readOnly: boolean;
  /** The keyboard's "done" on the confirmation. */
  onSubmit: () => void;
}

/** A new password and its confirmation, each with its note; "next" on the first moves to the second. */
export function NewPasswordFields(props: NewPasswordFieldsProps) {
  // Serves the first field's "next" key. The optional call in that handler covers the moments when
  // the input is not mounted.
  const confirmationInput = useRef<TextInput>(null);
  return (
    <>
      <FieldLabel text={props.label} />
      <PasswordField
        testID={props.passwordTestID}
        inputRef={props.passwordRef}
        hint="至少 8 位，要有字母和数字"
        value={props.password}
        onChangeText={props.onPasswordChange}
        onBlur={props.onPasswordBlur}
        readOnly={props.readOnly}
        autoComplete="new-password"
        returnKeyType="next"
        onSubmit={() => confirmationInput.current?.focus()}
      />
      {props.passwordNote !== null ? <FieldNote text={props.passwordNote} /> : null}

      <View style={styles.fieldGap} />
      <PasswordField
        testID={props.confirmationTestID}
        inputRef={confirmationInput}
        hint={props.confirmationHint}
        value={props.confirmation}
        onChangeText={props.onConfirmationChange}
        readOnly={props.readOnly}
        autoComplete="new-password"
        returnKeyType="done"
        onSubmit={props.onSubmit}
      />
      {props.confirmationNote !== null ? <FieldNote text={props.confirmationNote} /> : null}
    </>
  );
}

// ---- brand ----

// The icon's artwork is an amber disc on a cream square; the disc spans 182 of its 216 pixels.
const BRAND_ICON = require('../../../assets/brand/icon.png');
/**
 * Edge of the square that both variants of the logo fill, so the text under it does not move with
 * the theme.
 */
const BRAND_SIZE = 72;
const DISC_SHARE = 182 / 216;
/**
 * Size at which the disc alone overfills the 72 frame: 72 * 216 / 182 is about 85.45, rounded up
 * to 86, plus 1 gives 87. The disc is then about 73.3 wide, so no cream shows at the rim.
 */
const ZOOMED = Math.ceil(BRAND_SIZE / DISC_SHARE) + 1;

/**
 * On a dark palette a round, clipping View holds the enlarged image and carries the image role and
 * label; on a light one the Image has them itself.
 */
export function AccountBrand() {
  const palette = usePalette();
  return (
    <View testID="accountBrand" style={styles.brand}>
      {palette.darkVariant ? (
        // On the dark page the cream square would stand out: only the disc is shown.
        <View style={styles.brandDisc} accessibilityLabel="Velmira" accessibilityRole="image">
          <Image source={BRAND_ICON} style={styles.brandZoomed} />
        </View>
      ) : (
        <Image source={BRAND_ICON} accessibilityLabel="Velmira" accessibilityRole="image" style={styles.brandIcon} />
      )}
      <Text style={[styles.brandName, { color: palette.ink }]}>Velmira</Text>
      <Text style={[styles.brandLine, { color: palette.inkSoft }]}>记忆会褪色，但记录不会</Text>
    </View>
  );
}

/**
 * Some sizes depend on each other. Both barSide boxes are 44 wide, enough for the 22 icon with 8
 * of padding on each side, 38 in all. Button radii are half the heights, 25 of 50 and 22 of 44,
 * which makes the ends round. flexGrow on body lets a short page fill the screen and a long one
 * scroll. brandDisc needs overflow hidden and centring together: the 87 image then loses 7.5 on
 * every side of the 72 box.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  barSide: { width: 44, alignItems: 'flex-start' },
  back: { padding: 8 },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600' },
  unavailable: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  unavailableText: { fontSize: 15, textAlign: 'center' },
  body: { flexGrow: 1, alignItems: 'stretch', paddingHorizontal: 24, paddingTop: 8, paddingBottom: 32 },
  button: { height: 50, borderRadius: 25, alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
  outlined: { height: 44, borderRadius: 22, borderWidth: 1, alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  outlinedLabel: { fontSize: 15, fontWeight: '600' },
  textButton: { paddingVertical: 6, paddingHorizontal: 4 },
  textButtonLabel: { fontSize: 14, fontWeight: '500' },
  label: { fontSize: 13, marginBottom: 6 },
  note: { fontSize: 13, marginTop: 6 },
  inputRow: { justifyContent: 'center' },
  input: { height: 50, borderRadius: 12, borderWidth: 1.5, paddingHorizontal: 14, fontSize: 16 },
  inputWithTrailing: { paddingRight: 48 },
  trailing: { position: 'absolute', right: 12 },
  fieldGap: { marginTop: 16 },
  captcha: { marginTop: 12, marginBottom: 12 },
  footnote: { fontSize: 13, textAlign: 'center', marginTop: 12 },
  brand: { alignItems: 'center', marginTop: 8, marginBottom: 24 },
  brandIcon: { width: BRAND_SIZE, height: BRAND_SIZE, borderRadius: 18 },
  brandDisc: { width: BRAND_SIZE, height: BRAND_SIZE, borderRadius: BRAND_SIZE / 2, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  brandZoomed: { width: ZOOMED, height: ZOOMED },
  brandName: { fontSize: 20, fontWeight: '600', marginTop: 12 },
  brandLine: { fontSize: 13, marginTop: 4 },
});
