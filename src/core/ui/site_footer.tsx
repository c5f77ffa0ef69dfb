/*
 * Draws a small centred footer on the web build and renders nothing elsewhere. Two watched
 * providers drive it: one decides whether the footer exists at all, the other whether the terms
 * link and the separator before it appear. The links share one local helper, which hands the
 * container and the address to the link opener on press.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useContainer, useWatch } from '@/core/di/react';
import { openLink, showTermsLinkProvider } from '@/core/links/links_providers';
import { contactUrl, privacyUrl, SITE_RIGHTS_NOTICE, termsUrl } from '@/core/links/site_links';
import { isWebProvider } from '@/core/platform/platform_providers';
import { usePalette } from '@/core/theme/theme_scope';

/** The rights notice and the maker's links at the foot of the web build; nothing on the phone. */
export function SiteFooter() {
  const isWeb = useWatch(isWebProvider);
  const showTerms = useWatch(showTermsLinkProvider);
  const container = useContainer();
  const palette = usePalette();
  // The check comes after all the hooks, since React needs the same hooks in the same order on
  // each render, even if the watched value changes.
  if (!isWeb) return null;

  const notice = [styles.notice, { color: palette.inkFaint }];
  const link = (label: string, address: string) => (
    <Pressable accessibilityRole="link" onPress={() => void openLink(container, address)} style={styles.linkBox}>
      <Text style={[styles.link, { color: palette.inkSoft }]}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={styles.footer}>
      <Text style={notice}>{SITE_RIGHTS_NOTICE}</Text>
      <View style={styles.links}>
        {link('隐私政策', privacyUrl)}
        {showTerms && (
          <>
            <Text style={notice}> · </Text>
            {link('服务条款', termsUrl)}
          </>
        )}
        <Text style={notice}> · </Text>
        {link('联系我们', contactUrl)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { marginTop: 24, alignItems: 'center' },
  notice: { fontSize: 12.5, lineHeight: 20, textAlign: 'center' },
  links: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  linkBox: { paddingHorizontal: 2, paddingVertical: 4 },
  link: { fontSize: 12.5, lineHeight: 20, textDecorationLine: 'underline' },
});
