export { ForgotPasswordRoute as default } from '@/features/account/forgot_password_page';
