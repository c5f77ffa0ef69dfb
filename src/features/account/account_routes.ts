// The account area's routes and the values they carry. The router keeps route values in the
// address (search parameters), so each value travels as a small map of strings; the codec turns
// those maps back into values and drops anything it does not recognise.

export enum EmailCodePurpose {
  signUp = 'signUp',
  resetPassword = 'resetPassword',
}

const PURPOSES: readonly string[] = [EmailCodePurpose.signUp, EmailCodePurpose.resetPassword];

/** What the e-mail-code page needs: where the code went and why. */
export class EmailCodeArgs {
  constructor(
    readonly email: string,
    readonly purpose: EmailCodePurpose,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof EmailCodeArgs && other.email === this.email && other.purpose === this.purpose;
  }
}

export const AccountPaths = {
  signIn: '/account',
  signUp: '/account/sign-up',
  forgot: '/account/forgot',
  emailCode: '/account/email-code',
} as const;

export type AccountPath = (typeof AccountPaths)[keyof typeof AccountPaths];

/** The four account routes, in the order the router lists them. */
export const accountRoutes: readonly { path: AccountPath; screen: string }[] = [
  { path: AccountPaths.signIn, screen: 'AccountPage' },
  { path: AccountPaths.signUp, screen: 'SignUpPage' },
  { path: AccountPaths.forgot, screen: 'ForgotPasswordPage' },
  { path: AccountPaths.emailCode, screen: 'EmailCodePage' },
];

export type AccountExtra = EmailCodeArgs | string;

export const AccountExtraCodec = {
  encode(value: unknown): Record<string, string> | null {
    if (value instanceof EmailCodeArgs) return { emailCode: value.email, purpose: value.purpose };
    if (typeof value === 'string') return { text: value };
    return null;
  },

  /** An "emailCode" map without a known purpose reads as nothing, so the code page is not opened half-set. */
  decode(value: unknown): AccountExtra | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    if (typeof map.emailCode === 'string') {
      const purpose = map.purpose;
      if (typeof purpose !== 'string' || !PURPOSES.includes(purpose)) return null;
      return new EmailCodeArgs(map.emailCode, purpose as EmailCodePurpose);
    }
    if (typeof map.text === 'string') return map.text;
    return null;
  },
};

/** The e-mail-code page's arguments from its route parameters, or null when they are not there. */
export function emailCodeArgsFrom(params: unknown): EmailCodeArgs | null {
  const decoded = AccountExtraCodec.decode(params);
  return decoded instanceof EmailCodeArgs ? decoded : null;
}

/** The e-mail-code route's own redirect: without its arguments it leads to sign-up. */
export function emailCodeRedirect(params: unknown): AccountPath | null {
  return emailCodeArgsFrom(params) === null ? AccountPaths.signUp : null;
}

/** The address the forgot-password page starts with, when it was opened with one. */
export function forgotStartEmailFrom(params: unknown): string | null {
  const decoded = AccountExtraCodec.decode(params);
  return typeof decoded === 'string' ? decoded : null;
}

export interface AccountHref {
  pathname: AccountPath;
  params?: Record<string, string>;
}

export function emailCodeHref(args: EmailCodeArgs): AccountHref {
  return { pathname: AccountPaths.emailCode, params: AccountExtraCodec.encode(args)! };
}

export function forgotHref(email: string | null): AccountHref {
  return email === null ? { pathname: AccountPaths.forgot } : { pathname: AccountPaths.forgot, params: AccountExtraCodec.encode(email)! };
}
