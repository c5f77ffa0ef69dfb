// The page that replaces the whole app while this version may no longer be used. It offers
// the newest package (phone), a reload (web) or the App Store (iOS); the diary stays untouched.
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { platformNameProvider } from '@/core/app_config/app_config_providers';
import { useContainer, useWatch } from '@/core/di/react';
import { pageReloadProvider } from '@/core/platform/platform_providers';
import { AMBER, ON_AMBER } from '@/core/theme/colors';
import { usePalette } from '@/core/theme/theme_scope';
import { AmberCircle } from '@/core/ui/amber_circle';
import { linkLauncherProvider } from '@/core/links/links_providers';

import { showUpdateDownload } from './update_dialogs';
import { SystemUpdateIcon } from './update_icons';
import { androidDownloadPageProvider, appStoreUrlProvider, releasesProvider } from './update_providers';

const UPDATE_REQUIRED_TITLE = 'Velmira 有新版了';
const UPDATE_REQUIRED_TEXT = '这个版本已经不能使用，请更新到最新版。更新后你的日记都还在。';

/**
 * Any platform name other than 'web' and 'ios' gets the Android actions, so a new platform would
 * land there unless it gets its own branch.
 */
export function UpdateRequiredPage() {
  const palette = usePalette();
  const platform = useWatch(platformNameProvider);
  return (
    <ScrollView
      testID="update-required-page"
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={styles.scroll}
    >
      <View style={styles.column}>
        <AmberCircle icon={SystemUpdateIcon} size={64} />
        <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>{UPDATE_REQUIRED_TITLE}</Text>
        <Text style={[styles.text, { color: palette.inkSoft }]}>{UPDATE_REQUIRED_TEXT}</Text>
        <View style={styles.actions}>
          {platform === 'web' ? <WebActions /> : platform === 'ios' ? <IosActions /> : <AndroidActions />}
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * The disabled flag goes to the press handling, to the accessibility state and to the style
 * together, so a screen reader announces the same state that the eye sees.
 */
function MainButton({ label, onPress, disabled = false }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.main, disabled && styles.disabled]}
    >
      <Text style={styles.mainText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Downloads the newest release through the dialog and adds a link to the site as a second way. The
 * link appears once a load has ended without a usable list, or once one download attempt has
 * ended.
 */
function AndroidActions() {
  const container = useContainer();
  const palette = usePalette();
  const releases = useWatch(releasesProvider);
  const [busy, setBusy] = useState(false);
  const [tried, setTried] = useState(false);
  // A ref beside the busy state, because state changes only with the next render: two presses
  // handled before it would both read busy as false, while the ref already blocks the second.
  const busyNow = useRef(false);
  // Turned false on unmount, so a download that ends later does not set state on a page that is
  // gone.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const list = releases.value ?? null;
  const hasReleases = list !== null && list.length > 0;
  // Nothing is offered while the first load runs. A load that ended with [] or with an error gives
  // true; a load that ended with two releases gives false until an attempt sets tried.
  const fallback = tried || (!releases.isLoading && (releases.hasError || !hasReleases));

  const download = () => {
    // Reads the list at the moment of the press instead of the one from the last render; without a
    // first entry the press does nothing.
    const newest = container.read(releasesProvider).value?.[0];
    if (busyNow.current || !newest) return;
    busyNow.current = true;
    setBusy(true);
    // The newest release: the list is ordered by version code, highest first.
    void showUpdateDownload(container, newest)
      .catch(() => undefined)
      .finally(() => {
        // Released before the check for unmounting, so the lock is given back however the attempt
        // ended.
        busyNow.current = false;
        if (!shown.current) return;
        setBusy(false);
        // Set after success, failure and cancel alike and not reset, so the site link stays for as
        // long as this component is mounted.
        setTried(true);
      });
  };

  return (
    <>
      <MainButton label="下载新版" onPress={download} disabled={!hasReleases || busy} />
      {fallback && (
        <Pressable
          accessibilityRole="link"
          onPress={() => void container.read(linkLauncherProvider)(container.read(androidDownloadPageProvider))}
          style={styles.fallback}
        >
          <Text style={[styles.fallbackText, { color: palette.amberText }]}>去官网下载</Text>
        </Pressable>
      )}
    </>
  );
}

function WebActions() {
  const container = useContainer();
  return <MainButton label="重新载入" onPress={() => container.read(pageReloadProvider).reload()} />;
}

/**
 * The address decides between text and button: without one there is nothing to open, so a plain
 * instruction takes the button's place.
 */
function IosActions() {
  const container = useContainer();
  const palette = usePalette();
  const address = useWatch(appStoreUrlProvider);
  if (address === '') return <Text style={[styles.iosText, { color: palette.ink }]}>请到 App Store 更新Velmira</Text>;
  return <MainButton label="去 App Store 更新" onPress={() => void container.read(linkLauncherProvider)(address)} />;
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 32, paddingVertical: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'center' },
  title: { marginTop: 24, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  text: { marginTop: 12, fontSize: 15, lineHeight: 24, textAlign: 'center' },
  actions: { marginTop: 28, alignItems: 'center' },
  main: { minWidth: 200, minHeight: 50, borderRadius: 25, backgroundColor: AMBER, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  disabled: { opacity: 0.45 },
  mainText: { color: ON_AMBER, fontSize: 16, fontWeight: '600' },
  fallback: { marginTop: 12, paddingHorizontal: 12, paddingVertical: 8 },
  fallbackText: { fontSize: 15, fontWeight: '600' },
  iosText: { fontSize: 16, textAlign: 'center' },
});
