export { ReleaseNotesPage as default } from '@/core/app/placeholder_pages';
