// Every stored photo on screen: shown from its file in the media folder (fetched first by the
// media loader when it arrived by sync and is not on the phone yet), with a spinner meanwhile,
// or a short text that invites a retry. Results of older loads are dropped by a generation
// counter; the address shown is released when the tile goes.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, type ImageResizeMode } from 'react-native';

import { useContainer } from '@/core/di/react';
import type { EntryMediaItem } from '@/core/media/media_item';
import { usePalette } from '@/core/theme/theme_scope';

import { photoSourceProvider } from './photo_providers';
import { PhotoTileLoader } from './photo_tile_loader';

type PhotoFit = 'cover' | 'contain';

export interface PhotoTileProps {
  item: EntryMediaItem;
  fit: PhotoFit;
  /** The width in pixels the picture is meant to be decoded at (a thumbnail is not decoded at full size). */
  cacheWidth?: number;
  width?: number;
  height?: number;
  /** Defaults to the palette's fill colour. */
  background?: string;
}

const photoTileTexts = { offline: '没有网络，暂时看不到', retry: '点一下重试' } as const;

export function PhotoTile({ item, fit, cacheWidth, width, height, background }: PhotoTileProps) {
  const palette = usePalette();
  const container = useContainer();
  const [loader] = useState(() => new PhotoTileLoader(() => container.read(photoSourceProvider)));
  const subscribe = useCallback((onChange: () => void) => loader.subscribe(onChange), [loader]);
  const state = useSyncExternalStore(subscribe, () => loader.state);
  const uri = state.address?.uri ?? null;

  useEffect(() => {
    loader.show(item);
  }, [loader, item]);
  useEffect(() => () => loader.dispose(), [loader]);

  const box = [styles.box, { width, height, backgroundColor: background ?? palette.fill }];
  if (uri !== null) {
    return (
      <View style={box}>
        <Image
          testID="photo-tile-image"
          source={{ uri, width: cacheWidth }}
          resizeMode={fit as ImageResizeMode}
          // Decodes near the view's size rather than at the photo's full size.
          resizeMethod="resize"
          // Filled explicitly: the web build would otherwise size the picture by the decode width.
          style={styles.fill}
          onError={() => loader.decodeFailed()}
        />
      </View>
    );
  }
  if (state.loading) {
    return (
      <View style={[box, styles.centre]}>
        <ActivityIndicator testID="photo-tile-spinner" size={20} color={palette.inkFaint} />
      </View>
    );
  }
  if (state.error === null) return <View style={box} />;
  return (
    <Pressable testID="photo-tile-retry" onPress={() => void loader.load()} style={[box, styles.centre]}>
      <Text style={[styles.text, { color: palette.inkFaint }]}>{state.error.offline ? photoTileTexts.offline : photoTileTexts.retry}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' },
  box: { overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 12, textAlign: 'center', margin: 6 },
});
