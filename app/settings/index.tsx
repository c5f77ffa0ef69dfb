export { SettingsPage as default } from '@/app/placeholder_pages';
