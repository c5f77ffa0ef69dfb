import { EditorPage } from '@/features/entries/editor_page';

export default function NewEntryRoute() {
  return <EditorPage id={null} />;
}
