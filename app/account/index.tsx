export { AccountPage as default } from '@/features/account/sign_in_page';
