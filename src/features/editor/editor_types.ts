// The editor's outside world (services and the screen around it), the snapshot the screen
// renders, and the context its parts share.
import type { Clock } from '@/core/clock/clock';
import type { MediaStore } from '@/core/media/media_store';
import type { EntryMediaItem, MediaDraft } from '@/features/entries/entry';
import type { EntryRepository } from '@/features/entries/entry_repository';
import type { PrepareOptions, PreparedOriginal } from '@/features/photos/photo_original';
import type { PhotoPicker } from '@/features/photos/photo_picker';
import type { PhotoViewerRequest } from '@/features/photos/photo_viewer_model';
import type { MediaLoader } from '@/features/sync/media_loader';
import type { VoicePlaybackState, VoicePlayer } from '@/features/voice/voice_player';
import type { VoiceRecorder } from '@/features/voice/voice_recorder';

import type { EditorDraft } from './editor_draft';
import type { ConfirmQuestion } from './editor_messages';
import type { EditorPhotos } from './editor_photos';
import type { EditorPlayback } from './editor_playback';
import type { EditorRecording } from './editor_recording';
import type { EditorSaving } from './editor_saving';

type EditorRepository = Pick<EntryRepository, 'getById' | 'save' | 'softDelete'>;

export interface Haptics {
  mediumImpact(): void;
}

export interface EditorServices {
  readonly repository: EditorRepository;
  readonly clock: Clock;
  readonly recorder: VoiceRecorder;
  readonly player: VoicePlayer;
  readonly picker: PhotoPicker;
  /** The editor hands each picked photo's bytes over (`owned`), so a cleaned original needs no second buffer. */
  readonly prepareOriginal: (bytes: Uint8Array, options?: PrepareOptions) => Promise<PreparedOriginal>;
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

/** What the editor's parts share: the services, the screen, the draft and each other. */
export interface EditorContext {
  readonly services: EditorServices;
  readonly ui: EditorUi;
  readonly draft: EditorDraft;
  readonly saving: EditorSaving;
  readonly photos: EditorPhotos;
  readonly recording: EditorRecording;
  readonly playback: EditorPlayback;
  /** True once the screen is gone; every asynchronous step checks it afterwards. */
  readonly closed: boolean;
  readonly canSave: boolean;
  readonly dirty: boolean;
  newId(): string;
  /** Publishes a new snapshot to the screen. */
  rebuild(): void;
  /** Says so and answers true when the user's online storage is full. */
  blockedByFullStorage(): boolean;
}
