export { ReleaseNotesPage as default } from '@/features/update/release_notes_page';
