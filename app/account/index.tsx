export { AccountPage as default } from '@/features/account/placeholder_pages';
