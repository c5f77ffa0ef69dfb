export { EmailCodeRoute as default } from '@/features/account/email_code_page';
