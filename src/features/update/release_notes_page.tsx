// "/settings/releases": every published release with its notes, the installed one marked, and
// one button that checks for a newer release or, when there is one, downloads it.
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useContainer, useWatch } from '@/core/di/react';
import { AMBER, ON_AMBER } from '@/core/theme/colors';
import { usePalette } from '@/core/theme/theme_scope';
import { AppCard } from '@/core/ui/app_card';
import { PageBar } from '@/core/ui/page_bar';
import { usePageMessenger } from '@/core/ui/page_messenger';

import type { AppRelease } from './app_release';
import { showUpdateDownload } from './update_dialogs';
import { availableUpdateProvider, installedVersionCodeProvider, releasesProvider } from './update_providers';

/**
 * Shows the watched release list and gives one button two jobs, chosen by whether an update is
 * available: without one it refreshes the list, with one it hands that release to the download
 * dialog. A refresh reaches the screen through the watched providers, so the page itself keeps
 * only the checking flag and whether it is still mounted.
 */
const RELEASE_NOTES_TITLE = '更新说明';
const ALREADY_NEWEST = '已经是最新版';
const CHECK_OFFLINE = '没有网络，请稍后再试';
const NOTES_OFFLINE = '连上网络后就能看更新说明';

/** The release's local date, e.g. 2025年3月7日. */
function releaseDateText(date: Date): string {
  // getMonth() counts from zero, so March comes back as 2 and is printed as 3; month and day are
  // not padded.
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

function goBack(): void {
  // Without a page to go back to, settings takes this page's place instead of being stacked on top
  // of it.
  if (router.canGoBack()) router.back();
  else router.replace('/settings');
}

/**
 * Cards take precedence over the spinner, so a list already on screen stays there during a
 * refresh; the offline text appears only when there are no cards and nothing is loading.
 */
export function ReleaseNotesPage() {
  const container = useContainer();
  const palette = usePalette();
  const releases = useWatch(releasesProvider);
  // Until the installed code is known this is null, and no card gets the badge.
  const installed = useWatch(installedVersionCodeProvider).valueOrUndefined ?? null;
  const available = useWatch(availableUpdateProvider);
  const [checking, setChecking] = useState(false);
  const messenger = usePageMessenger();
  // A ref, because check() resumes after an await and must see the current value, not the one from
  // its own render.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const check = async () => {
    setChecking(true);
    const fresh = await container.notifierOf(releasesProvider).refresh();
    // The page may have been left during the refresh; its state and messages are then not touched.
    if (!shown.current) return;
    setChecking(false);
    messenger.hideCurrent();
    // The provider is read again because `available` in this closure dates from before the
    // refresh. A newly found update needs no message: the button's label changes.
    if (!fresh) messenger.show(CHECK_OFFLINE);
    else if (container.read(availableUpdateProvider) === null) messenger.show(ALREADY_NEWEST);
  };

  const label = checking ? '正在检查…' : available === null ? '检查更新' : '下载最新版';
  // The branches follow the same order as the label, so a press does what the button says.
  const press = () => {
    if (checking) return;
    if (available === null) void check();
    else void showUpdateDownload(container, available);
  };

  const list = releases.value ?? null;
  // sort() works in place, so a copy is sorted and the provider's own list keeps its order.
  const sorted = list ? [...list].sort((a, b) => b.releaseCode - a.releaseCode) : [];

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <PageBar title={RELEASE_NOTES_TITLE} onBack={goBack} />
      <ScrollView contentContainerStyle={styles.content}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: checking }}
          disabled={checking}
          onPress={press}
          style={[styles.main, checking && styles.disabled]}
        >
          <Text style={styles.mainText}>{label}</Text>
        </Pressable>
        <View style={styles.gap} />
        {sorted.length > 0 ? (
          sorted.map((release, index) => (
            <ReleaseCard key={`${release.releaseCode}-${index}`} release={release} isCurrent={installed !== null && release.releaseCode === installed} />
          ))
        ) : releases.isLoading ? (
          <ActivityIndicator testID="releases-loading" color={palette.amber} style={styles.away} />
        ) : (
          <Text style={[styles.offline, { color: palette.inkSoft }]}>{NOTES_OFFLINE}</Text>
        )}
      </ScrollView>
    </View>
  );
}

function ReleaseCard({ release, isCurrent }: { release: AppRelease; isCurrent: boolean }) {
  const palette = usePalette();
  return (
    <AppCard padding={16} style={styles.card} testID={`release-${release.releaseCode}`}>
      <View style={styles.row}>
        <Text style={[styles.cardTitle, { color: palette.ink }]}>{`${release.releaseName} · ${releaseDateText(release.releasedAt)}`}</Text>
        {isCurrent && (
          <View style={[styles.badge, { backgroundColor: palette.violetTint }]}>
            <Text style={[styles.badgeText, { color: palette.violet }]}>目前版本</Text>
          </View>
        )}
      </View>
      {release.notes !== '' && <Text style={[styles.notes, { color: palette.inkSoft }]}>{release.notes}</Text>}
    </AppCard>
  );
}

/**
 * The button's radius of 24 is half its height of 48, which rounds its ends fully; the notes' line
 * height comes to 14 × 1.6 = 22.4.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingLeft: 20, paddingRight: 20, paddingTop: 10, paddingBottom: 40 },
  main: { height: 48, borderRadius: 24, backgroundColor: AMBER, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.6 },
  mainText: { color: ON_AMBER, fontSize: 16, fontWeight: '600' },
  gap: { height: 20 },
  away: { marginTop: 40, alignSelf: 'center' },
  offline: { marginTop: 40, fontSize: 14, textAlign: 'center' },
  card: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  cardTitle: { flex: 1, fontSize: 15.5, fontWeight: '600' },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, marginLeft: 8 },
  badgeText: { fontSize: 12 },
  notes: { marginTop: 8, fontSize: 14, lineHeight: 14 * 1.6 },
});
