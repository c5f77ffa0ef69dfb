// Adding picked photos to the working list one at a time (original prepared, then compressed),
// removing them, and opening the viewer over them.
import { debugLog } from '@/core/util/debug_log';
import { ImageFormatError } from '@/features/photos/image_codec';
import { OriginalTooBig, OriginalUnreadable, type PreparedOriginal } from '@/features/photos/photo_original';
import { viewerStartIndex, type ViewerPhoto } from '@/features/photos/photo_viewer_model';

import { editorMessages, photosNotAddedMessage } from './editor_messages';
import type { EditorContext } from './editor_types';

export class EditorPhotos {
  /** Photos of the current pick still being read, prepared and compressed. */
  pending = 0;

  constructor(private readonly ctx: EditorContext) {}

  async add(): Promise<void> {
    const ctx = this.ctx;
    if (ctx.closed || ctx.blockedByFullStorage()) return;
    let picked;
    try {
      picked = await ctx.services.picker.pickPhotos();
    } catch (error) {
      debugLog('Photo picker failed: ', error);
      if (!ctx.closed) ctx.ui.snack(editorMessages.pickerFailed);
      return;
    }
    if (ctx.closed) return;
    // One photo at a time: its bytes are read, prepared and compressed before the next is touched.
    for (let i = 0; i < picked.length; i++) {
      // A screen closed while the last photo was handled takes no more.
      if (ctx.closed) return;
      this.pending++;
      ctx.rebuild();
      let stop = false;
      try {
        let bytes: Uint8Array | null = await picked[i].read();
        let prepared: PreparedOriginal;
        try {
          // The bytes were read for this photo alone and are let go below, so they are handed
          // over and cleaned in place: no second buffer of up to 20 MiB. When the original is
          // not kept they may have lost some position data, which changes no pixel.
          prepared = await ctx.services.prepareOriginal(bytes, { owned: true });
        } catch (error) {
          debugLog('Photo original preparation failed: ', error);
          prepared = OriginalUnreadable;
        }
        // A kept original is compressed from its cleaned bytes (the same pixels, GPS gone), so the
        // picked file (up to 20 MiB) is let go here and not held beside it while compressing.
        const source: Uint8Array = prepared.kind === 'ready' ? prepared.bytes : bytes;
        bytes = null;
        const jpeg = await ctx.services.compressPhoto(source);
        if (ctx.closed) return;
        if (prepared === OriginalTooBig) ctx.ui.snack(editorMessages.originalTooBig);
        const ready = prepared.kind === 'ready' ? prepared : null;
        ctx.draft.add({
          id: ctx.newId(),
          kind: 'photo',
          bytes: jpeg,
          ext: 'jpg',
          durationMs: null,
          waveform: null,
          originalBytes: ready?.bytes ?? null,
          originalExt: ready?.format.ext ?? null,
          originalMime: ready?.format.mime ?? null,
        });
      } catch (error) {
        if (error instanceof ImageFormatError) {
          debugLog('Picked photo cannot be decoded: ', error);
          if (!ctx.closed) ctx.ui.snack(ctx.services.isWeb ? editorMessages.photoUnreadableWeb : editorMessages.photoUnreadable);
        } else {
          // The rest of the pick is not handled; the user learns how many photos are missing.
          debugLog('Adding photos failed: ', error);
          if (!ctx.closed) ctx.ui.snack(photosNotAddedMessage(picked.length - i));
          stop = true;
        }
      } finally {
        if (!ctx.closed) {
          this.pending--;
          ctx.rebuild();
        }
      }
      if (stop) return;
    }
  }

  remove(draftId: string): void {
    this.ctx.draft.remove(draftId);
    this.ctx.rebuild();
  }

  /** Opens the viewer over the photos of the working list, at the tapped one. */
  openViewer(draftId: string): void {
    const ctx = this.ctx;
    const photos = ctx.draft.media.filter((m) => m.kind === 'photo');
    const pages: ViewerPhoto[] = photos.map((draft) => {
      if (draft.bytes) return { bytes: draft.bytes };
      const item = ctx.draft.stored.get(draft.id);
      return item ? { item } : {};
    });
    const index = photos.findIndex((m) => m.id === draftId);
    ctx.ui.showPhotoViewer({
      photos: pages,
      startIndex: viewerStartIndex(index, pages.length),
      date: ctx.draft.createdAt ?? ctx.services.clock(),
    });
  }
}
