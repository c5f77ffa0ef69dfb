export { SettingsPage as default } from '@/core/app/placeholder_pages';
