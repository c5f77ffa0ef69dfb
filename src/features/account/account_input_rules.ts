// Input rules shared by the account screens and the authentication service: what counts as an
// e-mail address, a password, a nickname and a Malaysian or Singaporean mobile number, and the
// masked forms shown back to the user.
import Graphemer from 'graphemer';

export const EMAIL_FORMAT_MESSAGE = '邮箱格式不对';
const PASSWORD_RULE_MESSAGE = '密码至少 8 位，要有字母和数字';
const NICKNAME_TOO_LONG_MESSAGE = '昵称最多 20 个字';
const NICKNAME_SPECIAL_MESSAGE = '昵称不能有特殊符号';

const NICKNAME_MAX_GRAPHEMES = 20;

// The phone's JavaScript engine has no Intl.Segmenter, so clusters are counted by graphemer.
const graphemes = new Graphemer();

/** The typed identifier read as an e-mail address (lower case). */
export class EmailLogin {
  readonly kind = 'email' as const;
  constructor(readonly email: string) {}
  get value(): string {
    return this.email;
  }
  equals(other: LoginId | null | undefined): boolean {
    return !!other && other.kind === this.kind && other.value === this.value;
  }
  /** A key that combines the kind with the text, for maps and sets. */
  get key(): string {
    return `email:${this.email}`;
  }
}

/** The typed identifier read as a mobile number in E.164 ("+60…" or "+65…"). */
export class PhoneLogin {
  readonly kind = 'phone' as const;
  constructor(readonly phone: string) {}
  get value(): string {
    return this.phone;
  }
  equals(other: LoginId | null | undefined): boolean {
    return !!other && other.kind === this.kind && other.value === this.value;
  }
  get key(): string {
    return `phone:${this.phone}`;
  }
}

export type LoginId = EmailLogin | PhoneLogin;

/** The supported phone regions, in this order. */
export enum PhoneRegion {
  my = 'my',
  sg = 'sg',
}

export const PHONE_REGIONS: readonly PhoneRegion[] = [PhoneRegion.my, PhoneRegion.sg];

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emailError(text: string): string | null {
  return EMAIL_PATTERN.test(text.trim()) ? null : EMAIL_FORMAT_MESSAGE;
}

/** The password is taken as typed: spaces count. */
export function passwordError(text: string): string | null {
  if (text.length < 8 || !/[A-Za-z]/.test(text) || !/[0-9]/.test(text)) return PASSWORD_RULE_MESSAGE;
  return null;
}

/** The empty text is valid: it removes the nickname. */
export function nicknameError(text: string): string | null {
  const trimmed = text.trim();
  if (graphemes.countGraphemes(trimmed) > NICKNAME_MAX_GRAPHEMES) return NICKNAME_TOO_LONG_MESSAGE;
  if (/[\u0000-\u001f\u007f-\u009f]/.test(trimmed)) return NICKNAME_SPECIAL_MESSAGE;
  return null;
}

/** Full-width printable ASCII and the ideographic space, as typed on Chinese keyboards, to ASCII. */
function _halfWidth(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp === 0x3000) out += ' ';
    else if (cp >= 0xff01 && cp <= 0xff5e) out += String.fromCodePoint(cp - 0xfee0);
    else out += ch;
  }
  return out;
}

export function parseLoginId(text: string): LoginId | null {
  const folded = _halfWidth(text).trim();
  if (folded === '') return null;
  if (folded.includes('@')) {
    const lower = folded.toLowerCase();
    return emailError(lower) === null ? new EmailLogin(lower) : null;
  }
  for (const region of PHONE_REGIONS) {
    const phone = normalizePhone(region, folded);
    if (phone !== null) return new PhoneLogin(phone);
  }
  return null;
}

/** A Malaysian or Singaporean mobile number typed in any common way, as E.164; null when it is none. */
export function normalizePhone(region: PhoneRegion, text: string): string | null {
  let folded = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0xff10 && cp <= 0xff19) folded += String.fromCharCode(0x30 + cp - 0xff10);
    else if (cp === 0xff0b) folded += '+';
    else folded += ch;
  }
  folded = folded.trim();
  const plus = folded.startsWith('+');
  if (plus) folded = folded.slice(1);
  if (/[^0-9\s\-().\u3000\uff0d]/.test(folded)) return null;
  let digits = folded.replace(/[^0-9]/g, '');

  if (region === PhoneRegion.my) {
    if (digits.startsWith('60')) {
      digits = digits.slice(2);
      if (digits.startsWith('0')) digits = digits.slice(1);
    } else if (!plus && digits.startsWith('0')) {
      digits = digits.slice(1);
    } else if (plus) {
      return null;
    }
    return /^1\d{8,9}$/.test(digits) ? `+60${digits}` : null;
  }

  if (digits.startsWith('65') && digits.length === 10) {
    digits = digits.slice(2);
  } else if (plus) {
    return null;
  }
  return /^[89]\d{7}$/.test(digits) ? `+65${digits}` : null;
}

export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 0) return '***';
  const first = at === 0 ? '' : String.fromCodePoint(email.codePointAt(0)!);
  return `${first}***${email.slice(at)}`;
}

export function maskPhone(phone: string): string {
  if (/^\+601\d{8,9}$/.test(phone)) {
    const rest = phone.slice(3);
    return `+60 ${rest.slice(0, 2)}-*** ${rest.slice(-4)}`;
  }
  if (/^\+65[89]\d{7}$/.test(phone)) {
    const rest = phone.slice(3);
    return `+65 ${rest.slice(0, 1)}***-${rest.slice(-4)}`;
  }
  const chars = [...phone];
  return chars.length < 6 ? '***' : `***${chars.slice(-2).join('')}`;
}
