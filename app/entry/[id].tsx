import { useLocalSearchParams } from 'expo-router';

import { EditorPage } from '@/features/editor/editor_page';

export default function EntryRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // A new id opens a new editor: the page's state belongs to one entry.
  return <EditorPage key={id} id={id} />;
}
