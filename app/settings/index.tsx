export { SettingsPage as default } from '@/app_shell/placeholder_pages';
