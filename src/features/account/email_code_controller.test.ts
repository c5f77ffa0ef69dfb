/*
 * Checks when the e-mail code page enables its buttons and which notes and texts it shows. Each
 * case builds a fresh controller, types through the setters and reads the getters. No
 * verification, reset or resend is started, so done can be empty.
 */
import { EmailCodePurpose } from './account_routes';
import { EmailCodeController } from './email_code_controller';
import { ruleTestServices } from './test_support/page_services';

function codePage(purpose: EmailCodePurpose): EmailCodeController {
  return new EmailCodeController('a@example.com', purpose, { ...ruleTestServices(), done: () => undefined });
}

describe('e-mail code page rules', () => {
  // Confirming by hand needs at least six characters, so 5 fails while 6, 7 and 8 pass.
  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['1234567', true],
    ['12345678', true],
  ])('"确认" with the code %j: %s', (code, enabled) => {
    const p = codePage(EmailCodePurpose.signUp);
    p.setCode(code);
    expect(p.canConfirm).toBe(enabled);
  });

  // Each failing row breaks one condition alone: 'newpass13', for instance, satisfies the password
  // rule but not the comparison.
  it.each([
    ['code, good password, equal confirmation', '123456', 'newpass12', 'newpass12', true],
    ['a five-digit code', '12345', 'newpass12', 'newpass12', false],
    ['a password without a digit', '123456', 'newpasswd', 'newpasswd', false],
    ['a confirmation that differs', '123456', 'newpass12', 'newpass13', false],
  ])('"更新密码" with %s: %s', (_, code, password, confirmation, enabled) => {
    const p = codePage(EmailCodePurpose.resetPassword);
    p.setCode(code);
    p.setNewPassword(password);
    p.setConfirmation(confirmation);
    expect(p.canReset).toBe(enabled);
  });

  it('the new password note shows only for a typed password that breaks the rule', () => {
    const p = codePage(EmailCodePurpose.resetPassword);
    expect(p.newPasswordNote).toBeNull();
    p.setNewPassword('abc');
    expect(p.newPasswordNote).toBe('密码至少 8 位，要有字母和数字');
    // 'abd' differs from 'abc', so the mismatch note appears even though the password itself is
    // still too short.
    p.setConfirmation('abd');
    expect(p.confirmationNote).toBe('两次密码不一样');
  });

  it.each([
    [EmailCodePurpose.signUp, '邮箱验证', '请输入邮件里的验证码。'],
    [EmailCodePurpose.resetPassword, '重设密码', '请输入邮件里的验证码和新密码。'],
  ])('%s reads %s', (purpose, title, instruction) => {
    const p = codePage(purpose);
    expect(p.title).toBe(title);
    expect(p.instruction).toBe(instruction);
  });
});
