// The settings screen: the account, the online storage, the theme mode, the export, the
// version with its release notes, the maker's pages and the deletion of the account.
import { router } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { appVersionProvider } from '@/core/app_config/app_config_providers';
import { useContainer, useNotifier, useWatch } from '@/core/di/react';
import { openLink, showTermsLinkProvider } from '@/core/links/links_providers';
import { privacyUrl, termsUrl } from '@/core/links/site_links';
import { isWebProvider } from '@/core/platform/platform_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { themeModeProvider } from '@/core/theme/theme_providers';
import { useAppTheme, usePalette } from '@/core/theme/theme_scope';
import { AppCard } from '@/core/ui/app_card';
import { AppIcon } from '@/core/ui/app_icon';
import { LinkRow } from '@/core/ui/link_row';
import { PageBar } from '@/core/ui/page_bar';
import { SiteFooter } from '@/core/ui/site_footer';
import { authServiceProvider } from '@/features/account/account_providers';
import { ExportRow } from '@/features/export/export_row';
import { StorageSection } from '@/features/storage/storage_section';
import { availableUpdateProvider, releaseSourceProvider } from '@/features/update/update_providers';

import { AccountSection } from './account_section';
import { DeleteAccountCard } from './delete_account';
import { MODE_CHOICES, ModeTile } from './theme_mode_tiles';

const SETTINGS_TAGLINE = 'Velmira · 记忆会褪色，但记录不会';

/**
 * Opened directly, for example by its address on the web, the screen has no history to go back to.
 * It is then replaced by the start page rather than covered by it, so going back from there does
 * not return to the settings.
 */
function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/**
 * Watches the session and the service and decides from them which sections exist. The export needs
 * a signed-in user, while the deletion needs a user and an authentication service, since it has to
 * call that service. After a sign-out the watched id becomes null and both leave the page on the
 * next render, without any navigation.
 */
export function SettingsPage() {
  const palette = usePalette();
  const signedIn = useWatch(signedInUserIdProvider) !== null;
  const auth = useWatch(authServiceProvider);
  const isWeb = useWatch(isWebProvider);
  const showTerms = useWatch(showTermsLinkProvider);
  // The link rows read nothing from the container while rendering; they hand it to `openLink` when
  // tapped.
  const container = useContainer();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]} testID="settings-page">
      <PageBar title="设置" onBack={goBack} />
      <ScrollView contentContainerStyle={styles.body}>
        <AccountSection />
        <StorageSection />
        <SectionLabel text="外观" />
        <ThemeCard />
        {signedIn ? (
          <>
            <SectionLabel text="资料" />
            <ExportRow />
          </>
        ) : null}
        <SectionLabel text="关于" />
        <VersionRow />
        {isWeb ? <Text style={[styles.webNote, { color: palette.inkFaint }]}>网页版会自动保持最新</Text> : null}
        <View style={styles.gap10} />
        <LinkRow label="隐私政策" onTap={() => void openLink(container, privacyUrl)} />
        {showTerms ? (
          <>
            <View style={styles.gap10} />
            <LinkRow label="服务条款" onTap={() => void openLink(container, termsUrl)} />
          </>
        ) : null}
        {auth && signedIn ? (
          <>
            <View style={styles.gap18} />
            <DeleteAccountCard />
          </>
        ) : null}
        <SiteFooter />
        <Text style={[styles.tagline, { color: palette.inkFaint }]}>{SETTINGS_TAGLINE}</Text>
      </ScrollView>
    </View>
  );
}

function SectionLabel({ text }: { text: string }) {
  const palette = usePalette();
  return <Text style={[styles.sectionLabel, { color: palette.inkSoft }]}>{text}</Text>;
}

/**
 * The stored mode is the single source for the card. A tap asks the notifier to choose a mode, the
 * watched provider then reports it, and the tiles and description follow from that value, so the
 * card keeps no selection of its own.
 */
function ThemeCard() {
  const palette = usePalette();
  const mode = useWatch(themeModeProvider);
  // A rejected `choose` is swallowed in the tap handler below, as nothing awaits it there and it
  // would otherwise surface as an unhandled rejection.
  const notifier = useNotifier(themeModeProvider);
  // A mode without an entry in `MODE_CHOICES` falls back to the first entry, so there is always a
  // description to show. The tiles compare with `mode` itself, so in that case none of them is
  // marked as selected.
  const current = MODE_CHOICES.find((choice) => choice.mode === mode) ?? MODE_CHOICES[0];
  return (
    <AppCard padding={16} testID="theme-card">
      <Text style={[styles.cardTitle, { color: palette.ink }]}>显示模式</Text>
      <View style={styles.tiles}>
        {MODE_CHOICES.map((choice) => (
          <ModeTile key={choice.mode} choice={choice} selected={choice.mode === mode} onTap={() => void notifier.choose(choice.mode).catch(() => undefined)} />
        ))}
      </View>
      <Text testID="theme-description" style={[styles.description, { color: palette.inkSoft }]}>
        {current.description}
      </Text>
    </AppCard>
  );
}

/**
 * Two independent facts shape the row. A release source makes it tappable and adds the chevron; an
 * available update adds the dot and its words. With an update but no source, the row would show
 * the news and still lead nowhere.
 */
function VersionRow() {
  const theme = useAppTheme();
  const palette = theme.palette;
  // The version is an async value, so it may have no value on the first render. The empty text
  // keeps the row in place until the number arrives.
  const version = useWatch(appVersionProvider).value ?? '';
  const update = useWatch(availableUpdateProvider);
  const source = useWatch(releaseSourceProvider);
  // `onTap` is left undefined without a source, rather than being a function that does nothing, so
  // the card can tell that it is not a button. The test without a backend checks this through the
  // accessibility role.
  return (
    <AppCard padding={{ horizontal: 16, vertical: 15 }} onTap={source ? () => router.push('/settings/releases') : undefined} testID="version-row" accessibilityLabel="版本">
      <View style={styles.row}>
        <Text style={[styles.rowLabel, { color: palette.ink }]}>版本</Text>
        {update ? (
          <>
            <View style={[styles.dot, { backgroundColor: theme.error }]} />
            <Text style={[styles.update, { color: theme.error }]}>有新版本</Text>
          </>
        ) : null}
        <Text style={[styles.version, { color: palette.inkSoft }]}>{version}</Text>
        {source ? (
          <View style={styles.chevron}>
            <AppIcon name="chevronRight" size={20} color={palette.inkFaint} />
          </View>
        ) : null}
      </View>
    </AppCard>
  );
}

/**
 * Two values are written as sums: a section label stands 18 + 6 = 24 below the block above it, and
 * the description's line height is 13 * 1.5 = 19.5. When the description's font size changes, the
 * 13 in its line height has to change with it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingHorizontal: 20, paddingTop: 10, paddingBottom: 40 },
  sectionLabel: { fontSize: 13, marginHorizontal: 4, marginTop: 18 + 6, marginBottom: 10 },
  cardTitle: { fontSize: 16, fontWeight: '500' },
  tiles: { flexDirection: 'row', gap: 10, marginTop: 14 },
  description: { fontSize: 13, lineHeight: 13 * 1.5, marginTop: 14 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowLabel: { flex: 1, fontSize: 15.5 },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  update: { fontSize: 14, marginRight: 10 },
  version: { fontSize: 15 },
  chevron: { marginLeft: 4 },
  webNote: { fontSize: 12.5, marginHorizontal: 6, marginTop: 6 },
  gap10: { height: 10 },
  gap18: { height: 18 },
  tagline: { marginTop: 40, fontSize: 13, letterSpacing: 2, textAlign: 'center' },
});
