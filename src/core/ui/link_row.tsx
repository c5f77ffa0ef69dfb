// A settings link row: a card holding its label (15.5 pt) across the free width and a chevron.
// A disabled row greys its label and ignores taps.
import { StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/core/theme/theme_scope';

import { AppCard } from './app_card';
import { AppIcon } from './app_icon';

export interface LinkRowProps {
  label: string;
  onTap: () => void;
  disabled?: boolean;
  testID?: string;
}

export function LinkRow({ label, onTap, disabled = false, testID }: LinkRowProps) {
  const palette = usePalette();
  return (
    <AppCard padding={{ horizontal: 16, vertical: 15 }} onTap={disabled ? undefined : onTap} testID={testID} accessibilityLabel={label}>
      <View style={styles.row}>
        <Text testID={testID ? `${testID}-label` : undefined} style={[styles.label, { color: disabled ? palette.inkFaint : palette.ink }]}>
          {label}
        </Text>
        <AppIcon name="chevronRight" size={20} color={palette.inkFaint} />
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { flex: 1, fontSize: 15.5 },
});
