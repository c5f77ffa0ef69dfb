// The settings screen's storage card: how much is used, a bar, and how to free space.
import { StyleSheet, Text, View } from 'react-native';

import { useWatch } from '@/core/di/react';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { usePalette } from '@/core/theme/theme_scope';
import { AppCard } from '@/core/ui/app_card';

import { storageUsageProvider } from './storage_providers';
import { isStorageFull, STORAGE_RED, storageBarColor, storageUsageLine, usageRatio } from './storage_usage';

const storageSectionTexts = {
  heading: '空间',
  counting: '正在计算…',
  full: '空间已满',
  hint: '删除不需要的照片或语音，可以腾出空间。',
} as const;

/**
 * Unknown figures show the counting line without a bar, so a missing answer does not look like
 * empty storage. The hint on freeing space stays in either case.
 */
export function StorageSection() {
  const palette = usePalette();
  const userId = useWatch(signedInUserIdProvider);
  const usage = useWatch(storageUsageProvider);
  // This return must stay below the hooks: React needs the same hooks in the same order at each
  // render, also when the user signs in or out while the card is mounted.
  if (userId === null) return <View />;
  // Used bytes may exceed the limit: 150 of 100 gives a ratio of 1.5, cut to 1 and a bar of 100%.
  // The text line still shows the uncut figures.
  const fraction = usage === null ? 0 : Math.min(1, Math.max(0, usageRatio(usage)));
  return (
    <View testID="storage-section">
      <Text accessibilityRole="header" style={[styles.heading, { color: palette.inkSoft }]}>
        {storageSectionTexts.heading}
      </Text>
      <AppCard padding={{ left: 16, top: 15, right: 16, bottom: 15 }}>
        <Text style={[styles.line, { color: palette.ink }]}>{usage === null ? storageSectionTexts.counting : storageUsageLine(usage)}</Text>
        {usage !== null && (
          <View testID="storage-bar" style={[styles.track, { backgroundColor: palette.fill }]}>
            <View
              testID="storage-bar-value"
              style={[styles.value, { width: `${fraction * 100}%`, backgroundColor: storageBarColor(usage, palette.violet) }]}
            />
          </View>
        )}
        {usage !== null && isStorageFull(usage) && <Text style={[styles.full, { color: STORAGE_RED }]}>{storageSectionTexts.full}</Text>}
        <Text style={[styles.hint, { color: palette.inkFaint }]}>{storageSectionTexts.hint}</Text>
      </AppCard>
    </View>
  );
}

/**
 * The radius of 3 is half the height of 6, which gives round ends; change them together in `track`
 * and `value`. The track's hidden overflow keeps a very short fill inside the rounded shape.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 13, fontWeight: '600', marginBottom: 8, marginLeft: 4 },
  line: { fontSize: 15 },
  track: { height: 6, borderRadius: 3, overflow: 'hidden', marginTop: 10 },
  value: { height: 6, borderRadius: 3 },
  full: { fontSize: 13, marginTop: 8 },
  hint: { fontSize: 12, marginTop: 8 },
});
