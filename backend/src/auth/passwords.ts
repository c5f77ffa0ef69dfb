// Password hashing and the strength rule of the hosted project's settings: at least 8
// characters with a letter and a digit, not one of the best-known leaked passwords, and at most
// 72 bytes (bcrypt ignores anything after that).
import { AuthProblem } from './auth_problem';
import { compareOffThread, hashOffThread } from './password_workers';

const COST = 10;

// A handful of the most leaked passwords that pass the length and character rule; the hosted
// service asks a breach database instead.
const LEAKED = new Set([
  'password1',
  'password123',
  'passw0rd',
  'abc12345',
  'abcd1234',
  'a1234567',
  'qwerty123',
  'qwerty12',
  '1qaz2wsx',
  'iloveyou1',
  'aa123456',
  'asdf1234',
  'zaq12wsx',
  'letmein1',
  'welcome1',
]);

export function hashPassword(password: string): Promise<string> {
  return hashOffThread(password, COST);
}

export function checkPassword(password: string, hash: string): Promise<boolean> {
  return compareOffThread(password, hash);
}

/** A hash to compare against when the account is unknown, so both answers take as long. */
let decoy: Promise<string> | null = null;
export async function checkAgainstDecoy(password: string): Promise<void> {
  decoy ??= hashPassword('decoy-password-0');
  await checkPassword(password, await decoy);
}

/** Refuses a password the project's rule does not accept. */
export function requireStrongPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') {
    throw new AuthProblem(422, 'validation_failed', 'Signup requires a valid password');
  }
  if (Buffer.byteLength(password, 'utf8') > 72) {
    throw new AuthProblem(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  const reasons: string[] = [];
  if (password.length < 8) reasons.push('length');
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) reasons.push('characters');
  if (reasons.length > 0) {
    throw new AuthProblem(
      422,
      'weak_password',
      reasons.includes('length')
        ? 'Password should be at least 8 characters.'
        : 'Password should contain at least one character of each: abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ, 0123456789.',
      { weak_password: { reasons } },
    );
  }
  if (LEAKED.has(password.toLowerCase())) {
    throw new AuthProblem(422, 'weak_password', 'Password is known to be weak and easy to guess, please choose a different one.', {
      weak_password: { reasons: ['pwned'] },
    });
  }
  return password;
}
