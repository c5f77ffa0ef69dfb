// Build-time settings, read in this one place. Expo inlines `process.env.EXPO_PUBLIC_*` into
// the bundle at build time, so each must be spelled out literally here. None is built in:
// an empty value means the feature that needs it is off.

function setting(value: string | undefined): string {
  return (value ?? '').trim();
}

export interface BuildSettings {
  /** The backend project URL. */
  supabaseUrl: string;
  /** The backend's publishable client key. */
  supabaseKey: string;
  /** The captcha site key. */
  captchaSiteKey: string;
  /** Origin of the maker's captcha verification page (served at "/verify"). */
  captchaPageOrigin: string;
  /** Host of the captcha provider's challenge frames, the only other host the captcha view may load. */
  captchaChallengeHost: string;
  /** Support e-mail address shown in the account-deleted notice and the full-storage reminder. */
  supportEmail: string;
  /** The maker's site (privacy, terms and download pages). */
  siteUrl: string;
}

export const buildSettings: BuildSettings = {
  supabaseUrl: setting(process.env.EXPO_PUBLIC_SUPABASE_URL),
  supabaseKey: setting(process.env.EXPO_PUBLIC_SUPABASE_KEY),
  captchaSiteKey: setting(process.env.EXPO_PUBLIC_CAPTCHA_SITE_KEY),
  captchaPageOrigin: setting(process.env.EXPO_PUBLIC_CAPTCHA_PAGE_ORIGIN),
  captchaChallengeHost: setting(process.env.EXPO_PUBLIC_CAPTCHA_CHALLENGE_HOST),
  supportEmail: setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL),
  siteUrl: setting(process.env.EXPO_PUBLIC_SITE_URL),
};
