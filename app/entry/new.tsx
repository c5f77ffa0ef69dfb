/*
 * Opens the editor with a null id instead of one from the address.
 */
import { EditorPage } from '@/features/editor/editor_page';

export default function NewEntryRoute() {
  return <EditorPage id={null} />;
}
