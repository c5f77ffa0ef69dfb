// The outermost gate: while this version may no longer be used, the app (its navigator, its
// pages and the update prompt) is removed and only the update-required page shows, which the
// back action cannot leave.
import { useEffect, type ReactNode } from 'react';
import { BackHandler, Keyboard, StyleSheet, View } from 'react-native';

import { updateRequiredProvider } from '@/core/app_config/app_config_providers';
import { useContainer, useWatch } from '@/core/di/react';

import { UpdateDialogHost } from './update_dialog_host';
import { UpdateRequiredPage } from './update_required_page';

export function UpdateRequiredGate({ children }: { children: ReactNode }) {
  const container = useContainer();
  const required = useWatch(updateRequiredProvider);
  useEffect(
    () =>
      container.listen(updateRequiredProvider, (previous, next) => {
        // An open keyboard (the sign-in page, say) closes as the page takes over.
        if (next && previous !== true) Keyboard.dismiss();
      }),
    [container],
  );
  if (!required) return children;
  return <LockedApp />;
}

function LockedApp() {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);
  return (
    <View style={styles.fill}>
      <UpdateRequiredPage />
      <UpdateDialogHost />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
