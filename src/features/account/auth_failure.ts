/** An account failure carrying the sentence the user sees. */
export class AuthFailure extends Error {
  constructor(readonly userMessage: string) {
    super(userMessage);
    this.name = 'AuthFailure';
  }

  override toString(): string {
    return `AuthFailure(${this.userMessage})`;
  }
}

/** The reset code was accepted (the user is signed in) but the new password was not saved. */
export class CodeAcceptedFailure extends AuthFailure {
  constructor(userMessage: string) {
    super(userMessage);
    this.name = 'CodeAcceptedFailure';
  }

  override toString(): string {
    return `CodeAcceptedFailure(${this.userMessage})`;
  }
}
