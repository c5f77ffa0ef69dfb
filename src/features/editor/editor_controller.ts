// The logic of the editor screen: one diary entry's text, mood and working list of photos and
// voice clips, loaded from the repository and handed back as one draft on save. Nothing is
// written before "保存". The screen renders `snapshot` and calls the operations; every
// asynchronous step checks afterwards whether the screen is still open. The work is done by
// its parts: the draft, saving, photos, recording and playback.
import { randomUUID } from 'expo-crypto';

import { ListenerSet } from '@/core/util/listener_set';
import type { Unsubscribe } from '@/core/util/stream';

import { EditorDraft, editorDateLine } from './editor_draft';
import { storageFullMessage } from './editor_messages';
import { EditorPhotos } from './editor_photos';
import { EditorPlayback } from './editor_playback';
import { EditorRecording } from './editor_recording';
import { EditorSaving } from './editor_saving';
import type { EditorContext, EditorPhase, EditorServices, EditorSnapshot, EditorUi } from './editor_types';

export {
  editorMessages,
  photosNotAddedMessage,
  storageFullMessage,
  type ConfirmQuestion,
} from './editor_messages';
export type { EditorServices, EditorSnapshot, EditorUi, Haptics } from './editor_types';

export class EditorController implements EditorContext {
  private readonly _id: string;
  readonly draft = new EditorDraft();
  readonly saving: EditorSaving;
  readonly photos: EditorPhotos = new EditorPhotos(this);
  readonly recording: EditorRecording = new EditorRecording(this);
  readonly playback: EditorPlayback = new EditorPlayback(this);

  private _opened = false;
  private _closed = false;
  private _snapshot: EditorSnapshot;
  private readonly listeners = new ListenerSet();
  readonly newId: () => string;

  constructor(
    id: string | null,
    readonly services: EditorServices,
    readonly ui: EditorUi,
  ) {
    this.newId = services.newId ?? randomUUID;
    // Fixed for the life of the screen, so a save retried after a failure writes the same entry.
    this._id = id ?? this.newId();
    this.saving = new EditorSaving(this, this._id, id !== null);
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
    this.playback.listen();
    if (this.saving.isExisting) void this.saving.load();
  }

  /** The screen is gone: a running recording is dropped and the player stopped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.recording.close();
    this.playback.close();
    this.listeners.clear();
  }

  /** The date line: the entry's creation time, or now for a new entry. */
  dateLine(): string {
    return editorDateLine(this.draft.createdAt ?? this.services.clock());
  }

  setBody(text: string): void {
    if (text === this.draft.body) return;
    this.draft.body = text;
    this.rebuild();
  }

  setMood(text: string): void {
    if (text === this.draft.mood) return;
    this.draft.mood = text;
    this.rebuild();
  }

  save(): Promise<void> {
    return this.saving.save();
  }

  /** "取消": leaves at once when nothing would be lost, else asks. */
  cancel(): Promise<void> {
    return this.saving.cancel();
  }

  /** A held back gesture, or "取消" with unsaved changes. */
  confirmDiscard(): Promise<void> {
    return this.saving.confirmDiscard();
  }

  delete(): Promise<void> {
    return this.saving.delete();
  }

  addPhotos(): Promise<void> {
    return this.photos.add();
  }

  removePhoto(draftId: string): void {
    this.photos.remove(draftId);
  }

  /** Opens the viewer over the photos of the working list, at the tapped one. */
  openViewer(draftId: string): void {
    this.photos.openViewer(draftId);
  }

  toggleRecord(): Promise<void> {
    return this.recording.toggle();
  }

  togglePlay(draftId: string): Promise<void> {
    return this.playback.togglePlay(draftId);
  }

  seek(draftId: string, positionMs: number): Promise<void> {
    return this.playback.seek(draftId, positionMs);
  }

  removeVoice(draftId: string): void {
    this.playback.removeVoice(draftId);
  }

  blockedByFullStorage(): boolean {
    const limit = this.services.fullStorageLimit();
    if (limit === null) return false;
    this.ui.snack(storageFullMessage(limit));
    return true;
  }

  get canSave(): boolean {
    return !this.saving.saving && this.photos.pending === 0 && !this.recording.busy;
  }

  get dirty(): boolean {
    return this.recording.recording || this.draft.changed;
  }

  // ---- publishing ----

  private makeSnapshot(): EditorSnapshot {
    const { saving, draft, recording, playback } = this;
    const phase: EditorPhase = saving.loading ? 'loading' : saving.loadFailed ? 'loadFailed' : saving.notFound ? 'notFound' : 'editing';
    const dirty = this.dirty;
    return {
      phase,
      isExisting: saving.isExisting,
      body: draft.body,
      mood: draft.mood,
      media: draft.media,
      stored: draft.stored,
      createdAt: draft.createdAt,
      isConflict: draft.isConflict,
      saving: saving.saving,
      pendingPhotos: this.photos.pending,
      recording: recording.recording,
      recorderBusy: recording.busy,
      elapsedSeconds: recording.elapsedSeconds,
      activeClipId: playback.activeClipId,
      playback: playback.playback,
      loadingClipId: playback.loadingClipId,
      canSave: this.canSave,
      dirty,
      holdsBack: phase === 'editing' && dirty && !saving.allowLeave,
    };
  }

  rebuild(): void {
    if (this._closed) return;
    this._snapshot = this.makeSnapshot();
    this.listeners.notify();
  }
}
