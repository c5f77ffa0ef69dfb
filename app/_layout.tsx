export { RootLayout as default, unstable_settings } from '@/core/app/root_layout';
