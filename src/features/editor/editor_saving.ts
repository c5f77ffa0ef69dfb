// Loading the entry, saving it as one draft, and leaving or deleting it, asking first
// whenever work would be lost.
import { debugLog } from '@/core/util/debug_log';
import type { Entry } from '@/features/entries/entry';

import { deleteQuestion, discardQuestion, editorMessages } from './editor_messages';
import type { EditorContext } from './editor_types';

export class EditorSaving {
  loading: boolean;
  notFound = false;
  loadFailed = false;
  saving = false;
  /** Set once leaving is settled (saved, discarded, deleted): back is no longer held. */
  allowLeave = false;

  constructor(
    private readonly ctx: EditorContext,
    private readonly id: string,
    readonly isExisting: boolean,
  ) {
    this.loading = isExisting;
  }

  async load(): Promise<void> {
    const ctx = this.ctx;
    let entry: Entry | null;
    try {
      entry = await ctx.services.repository.getById(this.id);
    } catch (error) {
      if (ctx.closed) return;
      debugLog('Editor load failed: ', error);
      this.loading = false;
      this.loadFailed = true;
      ctx.rebuild();
      return;
    }
    if (ctx.closed) return;
    this.loading = false;
    if (!entry) {
      this.notFound = true;
      ctx.rebuild();
      return;
    }
    ctx.draft.loadFrom(entry);
    ctx.rebuild();
  }

  async save(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.canSave || ctx.closed) return;
    this.saving = true;
    ctx.rebuild();
    try {
      if (ctx.recording.recording) {
        const taken = await ctx.recording.stop();
        if (!taken) {
          this.saving = false;
          if (!ctx.closed) ctx.rebuild();
          return;
        }
      }
      if (ctx.closed) return;
      const saved = await ctx.services.repository.save(this.id, ctx.draft.toEntryDraft(), this.isExisting);
      if (ctx.closed) return;
      if (saved.id !== this.id) ctx.ui.snack(editorMessages.conflictCopy);
      this.allowLeave = true;
      ctx.rebuild();
      ctx.ui.leave();
    } catch (error) {
      this.saving = false;
      debugLog('Editor save failed: ', error);
      if (ctx.closed) return;
      ctx.rebuild();
      ctx.ui.snack(editorMessages.saveFailed);
    }
  }

  /** "取消": leaves at once when nothing would be lost, else asks. */
  async cancel(): Promise<void> {
    if (!this.ctx.dirty || this.allowLeave) {
      this.ctx.ui.leave();
      return;
    }
    await this.confirmDiscard();
  }

  /** A held back gesture, or "取消" with unsaved changes. */
  async confirmDiscard(): Promise<void> {
    const ctx = this.ctx;
    const discard = await ctx.ui.confirm(discardQuestion);
    if (discard !== true || ctx.closed) return;
    this.allowLeave = true;
    ctx.rebuild();
    ctx.ui.leave();
  }

  async delete(): Promise<void> {
    const ctx = this.ctx;
    if (!this.isExisting) return;
    const confirmed = await ctx.ui.confirm(deleteQuestion);
    if (confirmed !== true || ctx.closed) return;
    try {
      await ctx.services.repository.softDelete(this.id);
    } catch (error) {
      debugLog('Editor delete failed: ', error);
      if (!ctx.closed) ctx.ui.snack(editorMessages.deleteFailed);
      return;
    }
    if (ctx.closed) return;
    this.allowLeave = true;
    ctx.rebuild();
    ctx.ui.leave();
  }
}
