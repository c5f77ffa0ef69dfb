// Where the stand-in "sends" e-mail: messages are kept in memory and read back through the dev
// endpoint; the log line names the kind and a masked address, never the code.
export type MailKind = 'signup' | 'recovery' | 'email';

export interface OutboxMessage {
  to: string;
  kind: MailKind;
  code: string;
  subject: string;
  sent_at: string;
}

const SUBJECTS: Record<MailKind, string> = {
  signup: 'Velmira 注册验证码',
  recovery: 'Velmira 重设密码验证码',
  email: 'Velmira 登录验证码',
};

function maskAddress(email: string): string {
  const at = email.lastIndexOf('@');
  return at <= 0 ? '***' : `${email[0]}***${email.slice(at)}`;
}

export class Outbox {
  private readonly messages: OutboxMessage[] = [];

  constructor(private readonly log: (line: string) => void) {}

  /** A sign-up code's mail names the number it confirms (its last four digits), so the owner can tell it from a stranger's. */
  send(to: string, kind: MailKind, code: string, phone: string | null = null): void {
    const subject = phone ? `${SUBJECTS[kind]}（手机号尾号 ${phone.slice(-4)}）` : SUBJECTS[kind];
    this.messages.push({ to, kind, code, subject, sent_at: new Date().toISOString() });
    // Only the latest few hundred are kept: this is a development aid, not a mail archive.
    if (this.messages.length > 500) this.messages.splice(0, this.messages.length - 500);
    this.log(`mail: ${kind} code sent to ${maskAddress(to)}`);
  }

  /** Messages to one address (all when none is given), oldest first. */
  list(to?: string): OutboxMessage[] {
    const want = to?.trim().toLowerCase();
    return this.messages.filter((m) => !want || m.to === want);
  }
}
