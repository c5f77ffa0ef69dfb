// The logic of the editor screen: one diary entry's text, mood and working list of photos and
// voice clips, loaded from the repository and handed back as one draft on save. Nothing is
// written before "保存". The screen renders `snapshot` and calls the operations; every
// asynchronous step checks afterwards whether the screen is still open.
import { randomUUID } from 'expo-crypto';

import type { Clock } from '@/core/clock/clock';
import type { MediaStore } from '@/core/media/media_store';
import { debugLog } from '@/core/util/debug_log';
import type { Unsubscribe } from '@/core/util/stream';
import { MediaUnavailable, type MediaLoader } from '@/features/sync/media_loader';

import type { Entry, EntryDraft, EntryMediaItem, MediaDraft } from '@/features/entries/entry';
import type { EntryRepository } from '@/features/entries/entry_repository';
import { weekdayLabel } from '@/features/entries/entry_format';
import { ImageFormatError } from '@/features/photos/image_codec';
import type { PhotoPicker } from '@/features/photos/photo_picker';
import { OriginalTooBig, OriginalUnreadable, type PreparedOriginal } from '@/features/photos/photo_original';
import { viewerStartIndex, type PhotoViewerRequest, type ViewerPhoto } from '@/features/photos/photo_viewer_model';
import { recordingPhase, RecordingPhase } from '@/features/voice/recording_limit';
import type { VoicePlaybackState, VoicePlayer } from '@/features/voice/voice_player';
import { VoiceRecorderException, type RecordedVoice, type VoiceRecorder } from '@/features/voice/voice_recorder';
import { ListenerSet } from '@/core/util/listener_set';

export const editorMessages = {
  loadFailed: '读取失败，请稍后再试',
  notFound: '找不到这条日记',
  saveFailed: '保存失败，请再试一次',
  conflictCopy: '这篇日记在另一部手机上被删掉了，你改的内容已另外保存成「冲突副本」',
  deleteFailed: '删除失败',
  pickerFailed: '无法打开相册',
  originalTooBig: '这张原图超过 20 MB，只保存了压缩版',
  photoUnreadable: '这张照片无法读取',
  photoUnreadableWeb: '这张照片的格式浏览器打不开，请先转成 JPG 再选',
  startFailed: '无法开始录音',
  recordingFailed: '录音失败',
  limitReached: '已录满 5 分钟，录音已保留',
  offlineClip: '没有网络，暂时播不了',
  clipFailed: '无法播放这段语音',
} as const;

/** The storage-full notice with the formatted limit. */
export function storageFullMessage(limitText: string): string {
  return `空间已满（${limitText}），删除一些照片或语音后才能再加。`;
}

/** Photos of a pick that were not added because handling stopped part-way. */
export function photosNotAddedMessage(count: number): string {
  return `还有 ${count} 张照片没有加上，请再试一次`;
}

export interface ConfirmQuestion {
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

export const discardQuestion: ConfirmQuestion = { text: '放弃这条日记？', cancelLabel: '继续写', confirmLabel: '放弃' };
export const deleteQuestion: ConfirmQuestion = { text: '确定删除这条日记？', cancelLabel: '取消', confirmLabel: '删除' };

export type EditorRepository = Pick<EntryRepository, 'getById' | 'save' | 'softDelete'>;

export interface Haptics {
  mediumImpact(): void;
}

export interface EditorServices {
  readonly repository: EditorRepository;
  readonly clock: Clock;
  readonly recorder: VoiceRecorder;
  readonly player: VoicePlayer;
  readonly picker: PhotoPicker;
  readonly prepareOriginal: (bytes: Uint8Array) => Promise<PreparedOriginal>;
  /** Fails with `ImageFormatError` for a photo that cannot be decoded. */
  readonly compressPhoto: (bytes: Uint8Array) => Promise<Uint8Array>;
  readonly mediaLoader: Pick<MediaLoader, 'load'>;
  readonly mediaStore: Pick<MediaStore, 'get'>;
  /** The formatted storage limit when the user's online storage is full, else null. */
  readonly fullStorageLimit: () => string | null;
  readonly haptics: Haptics;
  readonly isWeb: boolean;
  readonly newId?: () => string;
}

/** What the controller asks of the screen around it. */
export interface EditorUi {
  snack(text: string): void;
  /** Answers true only for the confirm button; dismissing counts as false. */
  confirm(question: ConfirmQuestion): Promise<boolean>;
  /** Back when there is a screen to go back to, else home. */
  leave(): void;
  showPhotoViewer(request: PhotoViewerRequest): void;
}

export type EditorPhase = 'loading' | 'loadFailed' | 'notFound' | 'editing';

export interface EditorSnapshot {
  readonly phase: EditorPhase;
  readonly isExisting: boolean;
  readonly body: string;
  readonly mood: string;
  readonly media: readonly MediaDraft[];
  readonly stored: ReadonlyMap<string, EntryMediaItem>;
  readonly createdAt: Date | null;
  readonly isConflict: boolean;
  readonly saving: boolean;
  readonly pendingPhotos: number;
  readonly recording: boolean;
  readonly recorderBusy: boolean;
  readonly elapsedSeconds: number;
  readonly activeClipId: string | null;
  readonly playback: VoicePlaybackState | null;
  readonly loadingClipId: string | null;
  readonly canSave: boolean;
  readonly dirty: boolean;
  /** System back navigation is held (and asks before leaving). */
  readonly holdsBack: boolean;
}

export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** "5月3日 周五 · 09:07": the editor's date line. */
export function editorDateLine(date: Date): string {
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `${date.getMonth() + 1}月${date.getDate()}日 ${weekdayLabel(date)} · ${hh}:${mm}`;
}

function extensionOf(storeKey: string): string {
  const dot = storeKey.lastIndexOf('.');
  return dot < 0 ? '' : storeKey.slice(dot + 1);
}

function draftOfStored(item: EntryMediaItem): MediaDraft {
  return {
    id: item.id,
    kind: item.kind,
    bytes: null,
    ext: extensionOf(item.storeKey),
    durationMs: item.durationMs,
    waveform: item.waveform,
    originalBytes: null,
    originalExt: null,
    originalMime: null,
  };
}

export class EditorController {
  private readonly _id: string;
  private readonly _isExisting: boolean;
  private _body = '';
  private _mood = '';
  private _media: readonly MediaDraft[] = [];
  private _stored = new Map<string, EntryMediaItem>();
  private _moodIcon: string | null = null;
  private _createdAt: Date | null = null;
  private _isConflict = false;
  private _initialBody = '';
  private _initialMood = '';
  private _initialIds: readonly string[] = [];
  private _loading = false;
  private _notFound = false;
  private _loadFailed = false;
  private _saving = false;
  private _allowLeave = false;

  private _pendingPhotos = 0;
  private _recording = false;
  private _recorderBusy = false;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _elapsedSeconds = 0;
  private _recordStartedAt = 0;
  private _limitWarned = false;
  private _activeClipId: string | null = null;
  private _playback: VoicePlaybackState | null = null;
  private _loadingClipId: string | null = null;
  private _playbackSub: Unsubscribe | null = null;

  private _opened = false;
  private _closed = false;
  private _snapshot: EditorSnapshot;
  private readonly listeners = new ListenerSet();
  private readonly newId: () => string;

  constructor(
    id: string | null,
    private readonly services: EditorServices,
    private readonly ui: EditorUi,
  ) {
    this.newId = services.newId ?? randomUUID;
    this._isExisting = id !== null;
    // Fixed for the life of the screen, so a save retried after a failure writes the same entry.
    this._id = id ?? this.newId();
    this._loading = this._isExisting;
    this._snapshot = this.makeSnapshot();
  }

  get id(): string {
    return this._id;
  }

  get snapshot(): EditorSnapshot {
    return this._snapshot;
  }

  get closed(): boolean {
    return this._closed;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** The screen is shown: listen to the player and load an existing entry. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    this._playbackSub = this.services.player.states.subscribe(
      (state) => {
        if (this._closed || this._activeClipId === null) return;
        this._playback = state;
        this.rebuild();
      },
      (error) => {
        if (this._closed || this._activeClipId === null) return;
        debugLog('Editor playback failed: ', error);
        this.ui.snack(editorMessages.clipFailed);
      },
    );
    if (this._isExisting) void this._load();
  }

  /** The screen is gone: a running recording is dropped and the player stopped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.cancelTicker();
    if (this._recording) {
      this._recording = false;
      this.services.recorder.stop().catch(() => undefined);
    }
    this._playbackSub?.();
    this._playbackSub = null;
    if (this._activeClipId !== null) this.services.player.stop().catch(() => undefined);
    this.listeners.clear();
  }

  /** The date line: the entry's creation time, or now for a new entry. */
  dateLine(): string {
    return editorDateLine(this._createdAt ?? this.services.clock());
  }

  setBody(text: string): void {
    if (text === this._body) return;
    this._body = text;
    this.rebuild();
  }

  setMood(text: string): void {
    if (text === this._mood) return;
    this._mood = text;
    this.rebuild();
  }

  // ---- loading, saving, leaving, deleting ----

  private async _load(): Promise<void> {
    let entry: Entry | null;
    try {
      entry = await this.services.repository.getById(this._id);
    } catch (error) {
      if (this._closed) return;
      debugLog('Editor load failed: ', error);
      this._loading = false;
      this._loadFailed = true;
      this.rebuild();
      return;
    }
    if (this._closed) return;
    this._loading = false;
    if (!entry) {
      this._notFound = true;
      this.rebuild();
      return;
    }
    this._body = entry.body ?? '';
    this._mood = entry.moodText ?? '';
    this._moodIcon = entry.moodIcon;
    this._createdAt = entry.createdAt;
    this._isConflict = entry.isConflict;
    const stored = new Map<string, EntryMediaItem>();
    const media: MediaDraft[] = [];
    for (const item of entry.media) {
      stored.set(item.id, item);
      media.push(draftOfStored(item));
    }
    this._stored = stored;
    this._media = media;
    this._initialBody = this._body;
    this._initialMood = this._mood;
    this._initialIds = media.map((m) => m.id);
    this.rebuild();
  }

  private get canSave(): boolean {
    return !this._saving && this._pendingPhotos === 0 && !this._recorderBusy;
  }

  private get dirty(): boolean {
    return (
      this._recording ||
      this._body !== this._initialBody ||
      this._mood !== this._initialMood ||
      !sameIds(
        this._media.map((m) => m.id),
        this._initialIds,
      )
    );
  }

  async save(): Promise<void> {
    if (!this.canSave || this._closed) return;
    this._saving = true;
    this.rebuild();
    try {
      if (this._recording) {
        const taken = await this._stopRecording();
        if (!taken) {
          this._saving = false;
          if (!this._closed) this.rebuild();
          return;
        }
      }
      if (this._closed) return;
      const mood = this._mood.trim();
      const draft: EntryDraft = {
        body: this._body,
        moodText: mood === '' ? null : mood,
        moodIcon: this._moodIcon,
        media: [...this._media],
      };
      const saved = await this.services.repository.save(this._id, draft, this._isExisting);
      if (this._closed) return;
      if (saved.id !== this._id) this.ui.snack(editorMessages.conflictCopy);
      this._allowLeave = true;
      this.rebuild();
      this.ui.leave();
    } catch (error) {
      this._saving = false;
      debugLog('Editor save failed: ', error);
      if (this._closed) return;
      this.rebuild();
      this.ui.snack(editorMessages.saveFailed);
    }
  }

  /** "取消": leaves at once when nothing would be lost, else asks. */
  async cancel(): Promise<void> {
    if (!this.dirty || this._allowLeave) {
      this.ui.leave();
      return;
    }
    await this.confirmDiscard();
  }

  /** A held back gesture, or "取消" with unsaved changes. */
  async confirmDiscard(): Promise<void> {
    const discard = await this.ui.confirm(discardQuestion);
    if (discard !== true || this._closed) return;
    this._allowLeave = true;
    this.rebuild();
    this.ui.leave();
  }

  async delete(): Promise<void> {
    if (!this._isExisting) return;
    const confirmed = await this.ui.confirm(deleteQuestion);
    if (confirmed !== true || this._closed) return;
    try {
      await this.services.repository.softDelete(this._id);
    } catch (error) {
      debugLog('Editor delete failed: ', error);
      if (!this._closed) this.ui.snack(editorMessages.deleteFailed);
      return;
    }
    if (this._closed) return;
    this._allowLeave = true;
    this.rebuild();
    this.ui.leave();
  }

  // ---- photos ----

  private blockedByFullStorage(): boolean {
    const limit = this.services.fullStorageLimit();
    if (limit === null) return false;
    this.ui.snack(storageFullMessage(limit));
    return true;
  }

  async addPhotos(): Promise<void> {
    if (this._closed || this.blockedByFullStorage()) return;
    let picked;
    try {
      picked = await this.services.picker.pickPhotos();
    } catch (error) {
      debugLog('Photo picker failed: ', error);
      if (!this._closed) this.ui.snack(editorMessages.pickerFailed);
      return;
    }
    if (this._closed) return;
    // One photo at a time: its bytes are read, prepared and compressed before the next is touched.
    for (let i = 0; i < picked.length; i++) {
      // A screen closed while the last photo was handled takes no more.
      if (this._closed) return;
      this._pendingPhotos++;
      this.rebuild();
      let stop = false;
      try {
        const bytes = await picked[i].read();
        let prepared: PreparedOriginal;
        try {
          prepared = await this.services.prepareOriginal(bytes);
        } catch (error) {
          debugLog('Photo original preparation failed: ', error);
          prepared = OriginalUnreadable;
        }
        const jpeg = await this.services.compressPhoto(bytes);
        if (this._closed) return;
        if (prepared === OriginalTooBig) this.ui.snack(editorMessages.originalTooBig);
        const ready = prepared.kind === 'ready' ? prepared : null;
        this._media = [
          ...this._media,
          {
            id: this.newId(),
            kind: 'photo',
            bytes: jpeg,
            ext: 'jpg',
            durationMs: null,
            waveform: null,
            originalBytes: ready?.bytes ?? null,
            originalExt: ready?.format.ext ?? null,
            originalMime: ready?.format.mime ?? null,
          },
        ];
      } catch (error) {
        if (error instanceof ImageFormatError) {
          debugLog('Picked photo cannot be decoded: ', error);
          if (!this._closed) this.ui.snack(this.services.isWeb ? editorMessages.photoUnreadableWeb : editorMessages.photoUnreadable);
        } else {
          // The rest of the pick is not handled; the user learns how many photos are missing.
          debugLog('Adding photos failed: ', error);
          if (!this._closed) this.ui.snack(photosNotAddedMessage(picked.length - i));
          stop = true;
        }
      } finally {
        if (!this._closed) {
          this._pendingPhotos--;
          this.rebuild();
        }
      }
      if (stop) return;
    }
  }

  removePhoto(draftId: string): void {
    this._media = this._media.filter((m) => m.id !== draftId);
    this.rebuild();
  }

  /** Opens the viewer over the photos of the working list, at the tapped one. */
  openViewer(draftId: string): void {
    const photos = this._media.filter((m) => m.kind === 'photo');
    const pages: ViewerPhoto[] = photos.map((draft) => {
      if (draft.bytes) return { bytes: draft.bytes };
      const item = this._stored.get(draft.id);
      return item ? { item } : {};
    });
    const index = photos.findIndex((m) => m.id === draftId);
    this.ui.showPhotoViewer({
      photos: pages,
      startIndex: viewerStartIndex(index, pages.length),
      date: this._createdAt ?? this.services.clock(),
    });
  }

  // ---- recording ----

  async toggleRecord(): Promise<void> {
    if (this._recorderBusy || this._closed) return;
    if (this._recording) {
      await this._stopRecording();
      return;
    }
    if (this.blockedByFullStorage()) return;
    const hadActiveClip = this._activeClipId !== null;
    this._recorderBusy = true;
    this._activeClipId = null;
    this._playback = null;
    this.rebuild();
    if (hadActiveClip) {
      await this.services.player.stop().catch(() => undefined);
      if (this._closed) {
        this._recorderBusy = false;
        return;
      }
    }
    try {
      await this.services.recorder.start();
    } catch (error) {
      debugLog('Recorder start failed: ', error);
      this._startFailed(error instanceof VoiceRecorderException ? error.message : editorMessages.startFailed);
      return;
    }
    this._recorderBusy = false;
    if (this._closed) {
      this.services.recorder.stop().catch(() => undefined);
      return;
    }
    this._elapsedSeconds = 0;
    this._recordStartedAt = this.services.clock().getTime();
    this._limitWarned = false;
    this._ticker = setInterval(() => this._tick(), 1000);
    this._recording = true;
    this.rebuild();
  }

  private _startFailed(message: string): void {
    this._recorderBusy = false;
    if (this._closed) return;
    this.rebuild();
    this.ui.snack(message);
  }

  private _tick(): void {
    if (this._closed || !this._recording) return;
    // Measured on the clock, so a late tick still shows the true time.
    this._elapsedSeconds = Math.max(0, Math.trunc((this.services.clock().getTime() - this._recordStartedAt) / 1000));
    this.rebuild();
    const phase = recordingPhase(this._elapsedSeconds * 1000);
    if (phase !== RecordingPhase.normal && !this._limitWarned) {
      this._limitWarned = true;
      this.services.haptics.mediumImpact();
    }
    if (phase === RecordingPhase.reached) void this._stopRecording({ limitReached: true });
  }

  /** Ends the running recording; answers whether its clip was added. */
  private async _stopRecording({ limitReached = false }: { limitReached?: boolean } = {}): Promise<boolean> {
    if (!this._recording) return false;
    this.cancelTicker();
    // Cleared before the recorder is asked, so a tick and a tap cannot stop it twice.
    this._recording = false;
    this._recorderBusy = true;
    this.rebuild();
    let clip: RecordedVoice;
    try {
      clip = await this.services.recorder.stop();
    } catch (error) {
      debugLog('Recorder stop failed: ', error);
      this._recorderBusy = false;
      if (!this._closed) {
        this.rebuild();
        this.ui.snack(editorMessages.recordingFailed);
      }
      return false;
    }
    this._recorderBusy = false;
    if (this._closed) return false;
    this._media = [
      ...this._media,
      {
        id: this.newId(),
        kind: 'voice',
        bytes: clip.bytes,
        ext: 'm4a',
        durationMs: clip.durationMs,
        waveform: clip.waveform,
        originalBytes: null,
        originalExt: null,
        originalMime: null,
      },
    ];
    this.rebuild();
    if (limitReached) this.ui.snack(editorMessages.limitReached);
    return true;
  }

  private cancelTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  // ---- playback ----

  private async _bytesOf(draft: MediaDraft): Promise<Uint8Array | null> {
    if (draft.bytes) return draft.bytes;
    try {
      const item = this._stored.get(draft.id);
      if (item) return await this.services.mediaLoader.load(item);
      return await this.services.mediaStore.get(`${draft.id}.${draft.ext}`);
    } catch (error) {
      if (error instanceof MediaUnavailable) throw error;
      debugLog('Voice clip read failed: ', error);
      return null;
    }
  }

  private async _loadClip(draft: MediaDraft): Promise<boolean> {
    this._loadingClipId = draft.id;
    this.rebuild();
    let bytes: Uint8Array | null = null;
    let offline = false;
    try {
      bytes = await this._bytesOf(draft);
    } catch (error) {
      offline = error instanceof MediaUnavailable && error.offline;
    }
    if (this._closed) return false;
    if (this._loadingClipId === draft.id) this._loadingClipId = null;
    if (!this._media.some((m) => m.id === draft.id) || this._recording || this._recorderBusy) {
      if (this._activeClipId === draft.id) {
        this._activeClipId = null;
        this._playback = null;
      }
      this.rebuild();
      return false;
    }
    if (!bytes) {
      this.rebuild();
      this.ui.snack(offline ? editorMessages.offlineClip : editorMessages.clipFailed);
      return false;
    }
    this._activeClipId = draft.id;
    this._playback = null;
    this.rebuild();
    try {
      await this.services.player.load(bytes, draft.ext);
    } catch (error) {
      if (this._closed) return false;
      debugLog('Voice clip load failed: ', error);
      if (this._activeClipId === draft.id) {
        this._activeClipId = null;
        this._playback = null;
        this.rebuild();
        this.ui.snack(editorMessages.clipFailed);
      }
      return false;
    }
    return !this._closed && this._activeClipId === draft.id;
  }

  private draftById(draftId: string): MediaDraft | undefined {
    return this._media.find((m) => m.id === draftId);
  }

  async togglePlay(draftId: string): Promise<void> {
    const draft = this.draftById(draftId);
    if (!draft || this._recording || this._recorderBusy || this._closed) return;
    if (this._activeClipId !== draft.id && !(await this._loadClip(draft))) return;
    if (this._recording || this._recorderBusy || this._closed) return;
    try {
      if (this._playback?.playing) await this.services.player.pause();
      else await this.services.player.play();
    } catch (error) {
      debugLog('Voice play or pause failed: ', error);
      if (!this._closed) this.ui.snack(editorMessages.clipFailed);
    }
  }

  async seek(draftId: string, positionMs: number): Promise<void> {
    const draft = this.draftById(draftId);
    if (!draft || this._recording || this._recorderBusy || this._closed) return;
    if (this._activeClipId !== draft.id && !(await this._loadClip(draft))) return;
    if (this._recording || this._recorderBusy || this._closed) return;
    const previous = this._playback;
    const seeking = this.services.player.seek(positionMs);
    // The bubble moves at once; the player's own state follows.
    this._playback = { positionMs, durationMs: previous?.durationMs ?? null, playing: previous?.playing ?? false };
    this.rebuild();
    try {
      await seeking;
    } catch (error) {
      debugLog('Voice seek failed: ', error);
      if (!this._closed) this.ui.snack(editorMessages.clipFailed);
    }
  }

  removeVoice(draftId: string): void {
    const wasActive = this._activeClipId === draftId;
    this._media = this._media.filter((m) => m.id !== draftId);
    if (wasActive) {
      this._activeClipId = null;
      this._playback = null;
    }
    this.rebuild();
    if (wasActive) this.services.player.stop().catch(() => undefined);
  }

  // ---- publishing ----

  private makeSnapshot(): EditorSnapshot {
    const phase: EditorPhase = this._loading ? 'loading' : this._loadFailed ? 'loadFailed' : this._notFound ? 'notFound' : 'editing';
    const dirty = this.dirty;
    return {
      phase,
      isExisting: this._isExisting,
      body: this._body,
      mood: this._mood,
      media: this._media,
      stored: this._stored,
      createdAt: this._createdAt,
      isConflict: this._isConflict,
      saving: this._saving,
      pendingPhotos: this._pendingPhotos,
      recording: this._recording,
      recorderBusy: this._recorderBusy,
      elapsedSeconds: this._elapsedSeconds,
      activeClipId: this._activeClipId,
      playback: this._playback,
      loadingClipId: this._loadingClipId,
      canSave: this.canSave,
      dirty,
      holdsBack: phase === 'editing' && dirty && !this._allowLeave,
    };
  }

  private rebuild(): void {
    if (this._closed) return;
    this._snapshot = this.makeSnapshot();
    this.listeners.notify();
  }
}
