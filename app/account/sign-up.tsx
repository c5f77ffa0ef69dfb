export { SignUpPage as default } from '@/features/account/sign_up_page';
