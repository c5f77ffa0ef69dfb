// Recording a voice clip into the working list: start, the elapsed-time ticker with its limit
// warning and automatic stop, and stop.
import { debugLog } from '@/core/util/debug_log';
import { recordingPhase, RecordingPhase } from '@/features/voice/recording_limit';
import { VoiceRecorderException, type RecordedVoice } from '@/features/voice/voice_recorder';

import { editorMessages } from './editor_messages';
import type { EditorContext } from './editor_types';

/**
 * Moves between idle, busy and recording: `busy` and `recording` are never true together, and the
 * ticker exists only while `recording` is true. The screen can go away while the recorder or
 * player is still working, so `ctx.closed` is looked at again after an await.
 */
export class EditorRecording {
  recording = false;
  /** The recorder is starting or stopping. */
  busy = false;
  elapsedSeconds = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  /**
   * Milliseconds from the services' clock, taken once the recorder has started, so its start-up
   * time is not counted.
   */
  private startedAt = 0;
  private limitWarned = false;

  constructor(private readonly ctx: EditorContext) {}

  async toggle(): Promise<void> {
    const ctx = this.ctx;
    // A tap while the recorder is starting or stopping is dropped, not queued.
    if (this.busy || ctx.closed) return;
    if (this.recording) {
      await this.stop();
      return;
    }
    if (ctx.blockedByFullStorage()) return;
    // Read before the field is cleared below; the player is asked to stop only if a clip was
    // active.
    const hadActiveClip = ctx.playback.activeClipId !== null;
    // Set before the first await, so a second tap cannot start the recorder again.
    this.busy = true;
    ctx.playback.activeClipId = null;
    ctx.playback.playback = null;
    ctx.rebuild();
    if (hadActiveClip) {
      await ctx.services.player.stop().catch(() => undefined);
      if (ctx.closed) {
        this.busy = false;
        return;
      }
    }
    try {
      await ctx.services.recorder.start();
    } catch (error) {
      debugLog('Recorder start failed: ', error);
      this.startFailed(error instanceof VoiceRecorderException ? error.message : editorMessages.startFailed);
      return;
    }
    this.busy = false;
    // close() found `recording` still false and left the recorder alone, so a start that finishes
    // after closing is stopped here and its clip dropped.
    if (ctx.closed) {
      ctx.services.recorder.stop().catch(() => undefined);
      return;
    }
    this.elapsedSeconds = 0;
    this.startedAt = ctx.services.clock().getTime();
    this.limitWarned = false;
    this.ticker = setInterval(() => this.tick(), 1000);
    this.recording = true;
    ctx.rebuild();
  }

  private startFailed(message: string): void {
    this.busy = false;
    if (this.ctx.closed) return;
    this.ctx.rebuild();
    this.ctx.ui.snack(message);
  }

  private tick(): void {
    const ctx = this.ctx;
    if (ctx.closed || !this.recording) return;
    // Measured on the clock, so a late tick still shows the true time.
    this.elapsedSeconds = Math.max(0, Math.trunc((ctx.services.clock().getTime() - this.startedAt) / 1000));
    ctx.rebuild();
    // Whole seconds decide the phase: 1,999 ms on the clock count as 1 second and are judged as
    // 1000 ms.
    const phase = recordingPhase(this.elapsedSeconds * 1000);
    // One pulse per recording: the flag stays set until the next start, however the phase moves
    // on.
    if (phase !== RecordingPhase.normal && !this.limitWarned) {
      this.limitWarned = true;
      ctx.services.haptics.mediumImpact();
    }
    // stop() clears the ticker and `recording` before its first await, so no later tick gets this
    // far.
    if (phase === RecordingPhase.reached) void this.stop({ limitReached: true });
  }

  /** Ends the running recording; answers whether its clip was added. */
  async stop({ limitReached = false }: { limitReached?: boolean } = {}): Promise<boolean> {
    const ctx = this.ctx;
    if (!this.recording) return false;
    this.cancelTicker();
    // Cleared before the recorder is asked, so a tick and a tap cannot stop it twice.
    this.recording = false;
    this.busy = true;
    ctx.rebuild();
    let clip: RecordedVoice;
    try {
      clip = await ctx.services.recorder.stop();
    } catch (error) {
      debugLog('Recorder stop failed: ', error);
      this.busy = false;
      if (!ctx.closed) {
        ctx.rebuild();
        ctx.ui.snack(editorMessages.recordingFailed);
      }
      return false;
    }
    this.busy = false;
    // Closed while stopping: the clip is dropped, and false tells a waiting save that nothing was
    // added.
    if (ctx.closed) return false;
    ctx.draft.add({
      id: ctx.newId(),
      kind: 'voice',
      bytes: clip.bytes,
      ext: 'm4a',
      durationMs: clip.durationMs,
      waveform: clip.waveform,
      originalBytes: null,
      originalExt: null,
      originalMime: null,
    });
    ctx.rebuild();
    if (limitReached) ctx.ui.snack(editorMessages.limitReached);
    return true;
  }

  /** The screen is gone: a running recording is dropped. */
  close(): void {
    this.cancelTicker();
    if (this.recording) {
      this.recording = false;
      this.ctx.services.recorder.stop().catch(() => undefined);
    }
  }

  /**
   * Does nothing without a ticker, so stop() and close() can both call it.
   */
  private cancelTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}
