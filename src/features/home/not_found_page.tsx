// The page for an address the app does not have. Signed out, the sign-in rule leads such an
// address to the sign-in page before this shows; signed in, it says so and leads home.
import { router } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AMBER, ON_AMBER } from '@/core/theme/colors';
import { usePalette } from '@/core/theme/theme_scope';
import { PageBar } from '@/core/ui/page_bar';

const NOT_FOUND_TITLE = '找不到这个页面';
const NOT_FOUND_TEXT = '这个地址在 Velmira 里没有对应的页面，可能是输错了。';

function goHome(): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace('/');
}

export function NotFoundPage() {
  const palette = usePalette();
  return (
    <View testID="not-found-page" style={[styles.page, { backgroundColor: palette.background }]}>
      <PageBar title="Velmira" />
      <View style={styles.body}>
        <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
          {NOT_FOUND_TITLE}
        </Text>
        <Text style={[styles.text, { color: palette.inkSoft }]}>{NOT_FOUND_TEXT}</Text>
        <Pressable testID="not-found-home" accessibilityRole="button" onPress={goHome} style={styles.button}>
          <Text style={styles.buttonText}>回到首页</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingBottom: 80 },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 10 },
  text: { fontSize: 15, lineHeight: 22, textAlign: 'center', marginBottom: 24 },
  button: { height: 48, paddingHorizontal: 32, borderRadius: 24, backgroundColor: AMBER, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: ON_AMBER, fontSize: 16, fontWeight: '600' },
});
