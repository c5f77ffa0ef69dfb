// The 200 ms theme switch: the new theme is drawn at once under a layer of the old
// background that fades out linearly. One animated view on the native driver, so the
// switch costs no re-render of the pages.
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

const THEME_ANIMATION_MS = 200;

interface Fade {
  id: number;
  color: string;
}

export function ThemeFade({ background, children }: { background: string; children: ReactNode }) {
  const [previous, setPrevious] = useState(background);
  const [fade, setFade] = useState<Fade | null>(null);

  if (previous !== background) {
    // Adjusted while rendering, not in an effect, so the old colour covers the very first
    // frame drawn in the new theme.
    setPrevious(background);
    setFade({ id: (fade?.id ?? 0) + 1, color: previous });
  }

  return (
    <View style={[styles.fill, { backgroundColor: background }]}>
      {children}
      {fade !== null && <FadeLayer key={fade.id} color={fade.color} onDone={() => setFade(null)} />}
    </View>
  );
}

function FadeLayer({ color, onDone }: { color: string; onDone: () => void }) {
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_ANIMATION_MS,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished) onDone();
    });
    return () => animation.stop();
    // Runs once per layer; a newer switch mounts a new layer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [opacity]);
  return <Animated.View testID="theme-fade" pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity }]} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
