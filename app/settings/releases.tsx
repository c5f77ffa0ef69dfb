export { ReleaseNotesPage as default } from '@/app/placeholder_pages';
