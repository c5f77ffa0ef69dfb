export { RootLayout as default, unstable_settings } from '@/app_shell/root_layout';
