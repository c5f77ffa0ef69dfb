// Stand-ins for pages their own features supply: each shows its title and its way back, so
// the routes, the redirect and the stack can be used before the real pages land. A route
// file switches its import to the real page and the stand-in here goes.
import { StyleSheet, View } from 'react-native';

import { usePalette } from '@/core/theme/theme_scope';
import { PageBar } from '@/core/ui/page_bar';

import { goBackOr } from './go_back';

function StandIn({ title, back }: { title: string; back: string }) {
  const palette = usePalette();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <PageBar title={title} onBack={() => goBackOr(back)} />
    </View>
  );
}

export function SettingsPage() {
  return <StandIn title="设置" back="/" />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
