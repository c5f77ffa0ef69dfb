/** The signed-in account as the rest of the app sees it. */
export class Account {
  constructor(
    readonly userId: string,
    readonly userCode: string,
    /** E.164, beginning with "+60" or "+65". */
    readonly phone: string,
    /** "" when the auth user has no address. */
    readonly email: string,
    readonly nickname: string | null,
  ) {}

  equals(other: Account | null | undefined): boolean {
    return (
      !!other &&
      other.userId === this.userId &&
      other.userCode === this.userCode &&
      other.phone === this.phone &&
      other.email === this.email &&
      other.nickname === this.nickname
    );
  }

  withNickname(nickname: string | null): Account {
    return new Account(this.userId, this.userCode, this.phone, this.email, nickname);
  }

  toString(): string {
    return `Account(${this.userCode})`;
  }
}

export function accountsEqual(a: Account | null, b: Account | null): boolean {
  return a === b || (a !== null && a.equals(b));
}
