// The captcha on an account page: the verify page's view and a status line under it.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useAppTheme } from '@/core/theme/theme_scope';

import type { CaptchaController } from './captcha_controller';
import { useCaptchaState } from './captcha_hooks';
import { CaptchaView } from './captcha_view';

/**
 * Shows the captcha and, below it, a status that follows the controller's phase: a waiting text, a
 * tick, or a failure text with a retry button. The component holds no state of its own; retry
 * calls the controller's reset, which sets the phase back to loading, and the status follows.
 */
const CAPTCHA_LOADING_TEXT = '正在确认你不是机器人…';
const CAPTCHA_PASSED_LABEL = '已通过人机验证';
const CAPTCHA_FAILED_TEXT = '人机验证载入失败';
const CAPTCHA_RETRY_TEXT = '重试';

export function CaptchaBox({ controller }: { controller: CaptchaController }) {
  const { phase } = useCaptchaState(controller);
  const theme = useAppTheme();
  const palette = theme.palette;
  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (phase === 'off') return null;
  // The view is rendered in each phase but 'off', including 'failed', so a retry has a view to
  // reload. In 'interactive' the status row is empty.
  return (
    <View style={styles.column}>
      <CaptchaView controller={controller} dark={theme.dark} />
      <View style={styles.status}>
        {phase === 'loading' ? <Text style={[styles.muted, { color: palette.inkSoft }]}>{CAPTCHA_LOADING_TEXT}</Text> : null}
        {phase === 'ready' ? (
          <View accessible accessibilityLabel={CAPTCHA_PASSED_LABEL} accessibilityRole="image">
            <Svg width={16} height={16} viewBox="0 0 24 24" fill="none">
              <Path d="M5 12.5l4.5 4.5L19 7.5" stroke={palette.amber} strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
            </Svg>
          </View>
        ) : null}
        {phase === 'failed' ? (
          <>
            <Text style={[styles.muted, styles.grow, { color: palette.inkSoft }]}>{CAPTCHA_FAILED_TEXT}</Text>
            <Pressable accessibilityRole="button" hitSlop={6} onPress={() => controller.reset()} style={styles.retry}>
              <Text style={[styles.retryLabel, { color: theme.textButton }]}>{CAPTCHA_RETRY_TEXT}</Text>
            </Pressable>
          </>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The minimum height keeps the row's space when it is empty, and flexShrink lets the failure text
 * give way to the retry button.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  status: { minHeight: 36, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  muted: { fontSize: 13, textAlign: 'center' },
  grow: { flexShrink: 1 },
  retry: { paddingHorizontal: 8, paddingVertical: 6 },
  retryLabel: { fontSize: 14, fontWeight: '500' },
});
