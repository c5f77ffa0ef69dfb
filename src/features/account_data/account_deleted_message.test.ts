/*
 * Pins the notice's exact wording: only `zh` gives Chinese, `ms` gets English, and an empty or
 * whitespace-only address drops the contact part but keeps the closing full stop.
 */
import { accountDeletedMessage } from './account_gone';

describe('the account-deleted notice and the support address', () => {
  test.each([
    ['zh', 'help@example.com', '此账号已被删除，如有疑问请联系 help@example.com'],
    ['zh', '', '此账号已被删除。'],
    ['zh', ' \t', '此账号已被删除。'],
    ['en', 'help@example.com', 'This account has been deleted. If you have any questions, please contact help@example.com'],
    ['ms', '', 'This account has been deleted.'],
  ])('language %p, address %p', (language, supportEmail, text) => {
    expect(accountDeletedMessage(language, supportEmail)).toBe(text);
  });
});
