// The full-screen photo viewer: swipeable pages, each zoomable (pinch 1× to 4×, double tap for
// 2× around the tapped point, drag while zoomed), over stored photos and photos not saved yet.
// Cards and the editor open it with `showPhotoViewer` (photo_providers); one `PhotoViewerHost` draws it.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  Image,
  Modal,
  Pressable,
  StatusBar,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useContainer, useWatch } from '@/core/di/react';
import { isWebProvider } from '@/core/platform/platform_providers';
import { EditorIcon } from '@/core/ui/editor_icons';

import { SavePhotoButton } from './photo_save/save_photo_button';
import { photoViewerStoreProvider } from './photo_providers';
import { PhotoTile } from './photo_tile';
import { ZoomGesture, type ZoomTarget } from './photo_viewer_gesture';
import { useBytesAddress } from './use_bytes_address';
import { identityZoom, isZoomed, viewerStartIndex, viewTransform, type ViewerPhoto, type ZoomTransform } from './photo_viewer_model';
import type { OpenViewer } from './photo_viewer_store';

/** Draws the open viewer, if any. Mount it once near the root; a screen may mount its own. */
export function PhotoViewerHost() {
  const store = useContainer().read(photoViewerStoreProvider);
  // The id is drawn on mount and kept across renders, so attaching, detaching and the comparison
  // with `activeHost` all concern the same host.
  const [hostId] = useState(() => store.newHostId());
  // `attachHost` returns its own undo, which React runs as the cleanup: when the newest host
  // unmounts, the one attached before it becomes active again.
  useEffect(() => store.attachHost(hostId), [store, hostId]);
  // Kept stable per store, because `useSyncExternalStore` subscribes anew whenever it gets a
  // different function.
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  const viewer = useSyncExternalStore(subscribe, () => store.current);
  const active = useSyncExternalStore(subscribe, () => store.activeHost);
  if (viewer === null || active !== hostId) return null;
  // The key gives every opened viewer its own page state. If one viewer was opened over another,
  // closing the upper one mounts the lower one afresh at its start index, with no zoom kept.
  return <PhotoViewerPage key={viewer.id} request={viewer} onClose={() => store.close(viewer.id)} />;
}

/**
 * Holds the page index and one zoom per photo. Swipes, arrow buttons and keys all change the page
 * through `onPage`, while gestures write zooms through `setPageZoom`. The zoom of the current page
 * in turn decides whether the list may scroll.
 */
function PhotoViewerPage({ request, onClose }: { request: OpenViewer; onClose: () => void }) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const isWeb = useWatch(isWebProvider);
  const count = request.photos.length;
  // Clamped once on opening: start index 5 over 2 photos gives 1. Later changes come from
  // `onPage`.
  const [index, setIndex] = useState(() => viewerStartIndex(request.startIndex, count));
  const [zoom, setZoom] = useState<ZoomTransform[]>(() => request.photos.map(() => identityZoom));
  const list = useRef<FlatList<ViewerPhoto>>(null);
  const pageSize = useMemo(() => ({ width, height }), [width, height]);
  // With no photos there is no entry at index 0, hence the fallback.
  const zoomed = isZoomed(zoom[index] ?? identityZoom);
  const current = request.photos[index];

  const onPage = useCallback(
    (i: number) => {
      // A page turned by `go` is already current when the end of its scroll is reported, so the
      // repeat must do nothing: going on would take the current page for the one left behind and
      // reset its zoom.
      if (i === index || i < 0 || i >= count) return;
      const old = index;
      setIndex(i);
      // A page left zoomed is unzoomed.
      setZoom((all) => all.map((t, k) => (k === old ? identityZoom : t)));
    },
    [index, count],
  );

  const go = useCallback(
    (delta: number) => {
      // The ends do not wrap: on the first photo -1 is refused, and on the last of 3 photos 2 + 1
      // = 3 is refused.
      const target = index + delta;
      if (target < 0 || target >= count) return;
      list.current?.scrollToIndex({ index: target, animated: true });
      // The index moves at once instead of waiting for the scroll to end, so the counter, the
      // arrows and a repeated key press count on from the new page.
      onPage(target);
    },
    [index, count, onPage],
  );

  // The web build's keyboard: Escape closes, the arrow keys turn pages (a held key repeats).
  useEffect(() => {
    // React Native on a phone has no `document`, so both the platform and the object are checked
    // before listening.
    if (!isWeb || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
      else if (event.key === 'ArrowLeft') go(-1);
      else if (event.key === 'ArrowRight') go(1);
    };
    // `go` changes with the index, so the listener is replaced after each page turn; a listener
    // kept from the first render would go on counting from the start page.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isWeb, onClose, go]);

  const onScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Rounding absorbs small offsets from the page edge: at width 390 an offset of 779.6 gives
    // page 2. The check keeps a width of 0 out of the division.
    if (width > 0) onPage(Math.round(e.nativeEvent.contentOffset.x / width));
  };

  // Works on the latest array rather than one captured at render, so quick changes in a row do not
  // overwrite each other and the callback needs no dependencies.
  const setPageZoom = useCallback((i: number, t: ZoomTransform) => setZoom((all) => all.map((old, k) => (k === i ? t : old))), []);

  const renderPage = ({ item, index: i }: ListRenderItemInfo<ViewerPhoto>) => (
    <ZoomPage photo={item} transform={zoom[i] ?? identityZoom} page={pageSize} onTransform={(t) => setPageZoom(i, t)} />
  );

  // The list stops scrolling while the current page is zoomed, leaving one-finger drags to the
  // photo. `getItemLayout` lets it open directly at a page it has not measured, and `extraData`
  // makes it redraw pages when only a zoom changed. The save button is shown for stored photos
  // alone, and its key gives each photo a button with its own state. Both bars use `box-none`, so
  // touches beside their buttons reach the photo.
  return (
    <Modal visible transparent={false} animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <StatusBar barStyle="light-content" />
      <View testID="photo-viewer" style={styles.screen}>
        <FlatList
          ref={list}
          data={request.photos as ViewerPhoto[]}
          horizontal
          pagingEnabled
          scrollEnabled={!zoomed}
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={index}
          getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
          keyExtractor={(photo, i) => photo.item?.id ?? `unsaved-${i}`}
          renderItem={renderPage}
          onMomentumScrollEnd={onScrollEnd}
          extraData={zoom}
        />
        {isWeb && index > 0 ? <ViewerArrow side="left" label="上一张" onPress={() => go(-1)} /> : null}
        {isWeb && index < count - 1 ? <ViewerArrow side="right" label="下一张" onPress={() => go(1)} /> : null}
        {current?.item ? (
          <View style={[styles.bottomBar, { bottom: insets.bottom + 16 }]} pointerEvents="box-none">
            <SavePhotoButton key={current.item.id} item={current.item} number={index + 1} date={request.date} />
          </View>
        ) : null}
        <View style={[styles.topBar, { top: insets.top }]} pointerEvents="box-none">
          <Text testID="photo-viewer-count" style={styles.count}>{`${index + 1} / ${count}`}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={onClose} style={styles.close} hitSlop={8}>
            <EditorIcon name="close" size={24} color="#FFFFFF" />
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

function ViewerArrow({ side, label, onPress }: { side: 'left' | 'right'; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.arrow, side === 'left' ? { left: 8 } : { right: 8 }]}>
      <EditorIcon name={side === 'left' ? 'chevronLeft' : 'chevronRight'} size={32} color="#FFFFFF" />
    </Pressable>
  );
}

function ZoomPage({ photo, ...target }: { photo: ViewerPhoto } & ZoomTarget) {
  // One gesture object lives as long as the page, because the first tap of a double tap and a
  // running pinch must outlast the renders that zooming causes.
  const [gesture] = useState(() => new ZoomGesture(target));
  useLayoutEffect(() => {
    // Runs after every render, on purpose without a dependency list: the touch handlers are
    // created once and would otherwise keep working from the first transform and page size.
    gesture.follow(target);
  });
  const { transform, page } = target;
  // Hooks must run on every render, so a stored photo passes null here instead of skipping the
  // call. If a page has both, `item` wins over `bytes`.
  const unsavedUri = useBytesAddress(photo.item ? null : photo.bytes);
  const style = viewTransform(transform, page);
  // The outer view keeps the page's size and takes the touches; only the inner one is moved and
  // scaled, so the touch area does not grow with the zoom.
  return (
    <View style={[styles.page, { width: page.width, height: page.height }]} {...gesture.responder.panHandlers}>
      <View style={[styles.page, { width: page.width, height: page.height, transform: [{ translateX: style.translateX }, { translateY: style.translateY }, { scale: style.scale }] }]}>
        {photo.item ? (
          <PhotoTile key={photo.item.id} item={photo.item} fit="contain" background="transparent" width={page.width} height={page.height} />
        ) : unsavedUri ? (
          <Image source={{ uri: unsavedUri }} resizeMode="contain" style={{ width: page.width, height: page.height }} />
        ) : null}
      </View>
    </View>
  );
}

/**
 * The hidden overflow of `page` cuts a zoomed photo off at its page. The arrow's margin of -16 is
 * half its 32-point icon, which centres it vertically.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  page: { overflow: 'hidden' },
  topBar: { position: 'absolute', left: 0, right: 0, height: 56, alignItems: 'center', justifyContent: 'center' },
  count: { color: '#FFFFFF', fontSize: 16 },
  close: { position: 'absolute', right: 4, top: 0, bottom: 0, width: 48, alignItems: 'center', justifyContent: 'center' },
  arrow: { position: 'absolute', top: '50%', marginTop: -16 },
  bottomBar: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
