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
  /**
   * The stored version this editor's text stands on: the one loaded, then the one each save
   * wrote (a conflict copy's, once the edit went there). A save on a row whose update time has
   * moved on since, by a pull of another phone's text, becomes a conflict copy instead.
   */
  private base: { readonly id: string; readonly updatedAt: number | null; readonly stored: boolean };

  constructor(
    private readonly ctx: EditorContext,
    private readonly id: string,
    readonly isExisting: boolean,
  ) {
    this.loading = isExisting;
    this.base = { id, updatedAt: null, stored: isExisting };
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
    this.base = { id: entry.id, updatedAt: entry.updatedAt.getTime(), stored: true };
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
      const base = this.base;
      const saved = await ctx.services.repository.save(base.id, ctx.draft.toEntryDraft(), base.stored, base.updatedAt);
      // The editor's own save is not someone else's change: a later save stands on it.
      this.base = { id: saved.id, updatedAt: saved.updatedAt.getTime(), stored: true };
      if (ctx.closed) return;
      if (saved.id !== base.id) {
        const message = await this.conflictMessage(base.id);
        if (ctx.closed) return;
        ctx.ui.snack(message);
      }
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

  /** Why the edit went to a conflict copy: the entry was deleted, or changed, on another phone. */
  private async conflictMessage(id: string): Promise<string> {
    try {
      return (await this.ctx.services.repository.getById(id)) === null ? editorMessages.conflictCopy : editorMessages.conflictCopyOfChanged;
    } catch (error) {
      debugLog('Editor could not tell why the edit became a copy: ', error);
      return editorMessages.conflictCopyOfChanged;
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
      await ctx.services.repository.softDelete(this.base.id);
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
