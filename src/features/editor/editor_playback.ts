// Playing the voice clips of the working list: one active clip at a time, loaded from its bytes,
// the local media store or a download, and the player's state shown on its bubble.
import { debugLog } from '@/core/util/debug_log';
import type { Unsubscribe } from '@/core/util/stream';
import type { MediaDraft } from '@/features/entries/entry';
import { MediaUnavailable } from '@/features/sync/media_loader';
import type { VoicePlaybackState } from '@/features/voice/voice_player';

import { editorMessages } from './editor_messages';
import type { EditorContext } from './editor_types';

/**
 * Links the one shared player to the clips of the draft. A clip's bytes are fetched first, then it
 * becomes the active clip, and only then is the player loaded; from that point the player's states
 * are taken as belonging to it. Each wait can outlast the clip, the screen or the recorder's
 * idleness, so the conditions are checked again afterwards.
 */
export class EditorPlayback {
  activeClipId: string | null = null;
  /**
   * Null until the player reports a state for the active clip or a seek fills one in.
   */
  playback: VoicePlaybackState | null = null;
  /**
   * Set only while bytes are being fetched; it is cleared before the player itself loads them.
   */
  loadingClipId: string | null = null;
  private subscription: Unsubscribe | null = null;

  constructor(private readonly ctx: EditorContext) {}

  /** Follows the player while a clip of this screen is active. */
  listen(): void {
    const ctx = this.ctx;
    this.subscription = ctx.services.player.states.subscribe(
      (state) => {
        // With no active clip a state has no bubble to go to, such as one caused by the stop after
        // a removal.
        if (ctx.closed || this.activeClipId === null) return;
        this.playback = state;
        ctx.rebuild();
      },
      (error) => {
        if (ctx.closed || this.activeClipId === null) return;
        debugLog('Editor playback failed: ', error);
        ctx.ui.snack(editorMessages.clipFailed);
      },
    );
  }

  /** The screen is gone: the player is stopped. */
  close(): void {
    // Unsubscribing comes before the stop, so the states the stop causes no longer reach this
    // screen. The player is left alone if no clip of this screen was active.
    this.subscription?.();
    this.subscription = null;
    if (this.activeClipId !== null) this.ctx.services.player.stop().catch(() => undefined);
  }

  /**
   * Tries the draft's own bytes, then the loader for a stored item, then the media store by file
   * name. MediaUnavailable is passed on so that loadClip can tell offline from broken; other
   * failures become null. The awaits on the returns matter: without them a rejection would bypass
   * this catch.
   */
  private async bytesOf(draft: MediaDraft): Promise<Uint8Array | null> {
    const services = this.ctx.services;
    if (draft.bytes) return draft.bytes;
    try {
      const item = this.ctx.draft.stored.get(draft.id);
      if (item) return await services.mediaLoader.load(item);
      return await services.mediaStore.get(`${draft.id}.${draft.ext}`);
    } catch (error) {
      if (error instanceof MediaUnavailable) throw error;
      debugLog('Voice clip read failed: ', error);
      return null;
    }
  }

  private get recorderInUse(): boolean {
    return this.ctx.recording.recording || this.ctx.recording.busy;
  }

  private async loadClip(draft: MediaDraft): Promise<boolean> {
    const ctx = this.ctx;
    this.loadingClipId = draft.id;
    ctx.rebuild();
    let bytes: Uint8Array | null = null;
    let offline = false;
    try {
      bytes = await this.bytesOf(draft);
    } catch (error) {
      offline = error instanceof MediaUnavailable && error.offline;
    }
    if (ctx.closed) return false;
    // Another clip may have been tapped meanwhile and now own the loading mark, so only this
    // clip's own mark is cleared.
    if (this.loadingClipId === draft.id) this.loadingClipId = null;
    // The clip may have been removed, or a recording started, while its bytes were on the way. It
    // is then dropped without a message.
    if (!ctx.draft.has(draft.id) || this.recorderInUse) {
      if (this.activeClipId === draft.id) {
        this.activeClipId = null;
        this.playback = null;
      }
      ctx.rebuild();
      return false;
    }
    if (!bytes) {
      ctx.rebuild();
      ctx.ui.snack(offline ? editorMessages.offlineClip : editorMessages.clipFailed);
      return false;
    }
    // The clip is made active before the load, because the listener discards states while none is
    // active. Clearing the playback keeps the previous clip's position off this bubble.
    this.activeClipId = draft.id;
    this.playback = null;
    ctx.rebuild();
    try {
      await ctx.services.player.load(bytes, draft.ext);
    } catch (error) {
      if (ctx.closed) return false;
      debugLog('Voice clip load failed: ', error);
      // If another clip has taken over or this one was removed, the failure no longer concerns
      // what is shown and stays silent.
      if (this.activeClipId === draft.id) {
        this.activeClipId = null;
        this.playback = null;
        ctx.rebuild();
        ctx.ui.snack(editorMessages.clipFailed);
      }
      return false;
    }
    return !ctx.closed && this.activeClipId === draft.id;
  }

  async togglePlay(draftId: string): Promise<void> {
    const ctx = this.ctx;
    const draft = ctx.draft.find(draftId);
    if (!draft || this.recorderInUse || ctx.closed) return;
    // A clip that is already active skips the load, so a second tap pauses or resumes it where it
    // stands.
    if (this.activeClipId !== draft.id && !(await this.loadClip(draft))) return;
    if (this.recorderInUse || ctx.closed) return;
    try {
      if (this.playback?.playing) await ctx.services.player.pause();
      else await ctx.services.player.play();
    } catch (error) {
      debugLog('Voice play or pause failed: ', error);
      if (!ctx.closed) ctx.ui.snack(editorMessages.clipFailed);
    }
  }

  async seek(draftId: string, positionMs: number): Promise<void> {
    const ctx = this.ctx;
    const draft = ctx.draft.find(draftId);
    if (!draft || this.recorderInUse || ctx.closed) return;
    if (this.activeClipId !== draft.id && !(await this.loadClip(draft))) return;
    if (this.recorderInUse || ctx.closed) return;
    const previous = this.playback;
    // Started here but awaited only after the redraw. Seeking to 12000 in a playing clip of 30000
    // ms shows 12000, 30000 and playing at once; right after a fresh load with no state yet, the
    // duration is null and playing is false.
    const seeking = ctx.services.player.seek(positionMs);
    // The bubble moves at once; the player's own state follows.
    this.playback = { positionMs, durationMs: previous?.durationMs ?? null, playing: previous?.playing ?? false };
    ctx.rebuild();
    try {
      await seeking;
    } catch (error) {
      debugLog('Voice seek failed: ', error);
      if (!ctx.closed) ctx.ui.snack(editorMessages.clipFailed);
    }
  }

  /**
   * The active mark is cleared before the stop, so the listener ignores the states that follow,
   * and a load still under way for this clip returns false. Removing a clip that is not active
   * leaves the playing one untouched.
   */
  removeVoice(draftId: string): void {
    const ctx = this.ctx;
    const wasActive = this.activeClipId === draftId;
    ctx.draft.remove(draftId);
    if (wasActive) {
      this.activeClipId = null;
      this.playback = null;
    }
    ctx.rebuild();
    if (wasActive) ctx.services.player.stop().catch(() => undefined);
  }
}
