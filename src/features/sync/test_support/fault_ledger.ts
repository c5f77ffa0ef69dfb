// What the user did in a fault scenario, as the end conditions need it: every version of every
// entry (its text, the version it was made from, its media in order), every deletion, the bytes
// of every photo, original and clip the user added (for an original, the bytes that were kept),
// which of them the user later removed, and which pushes of a version never came back to the
// phone that made it.

/** A photo or clip the user added, by the object path its bytes go to. */
export interface MediumRecord {
  readonly path: string;
  readonly kind: 'photo' | 'voice';
  readonly durationMs: number | null;
  readonly bytes: Uint8Array;
  /** The original photo's object path and its kept bytes, when one was kept. */
  readonly originalPath: string | null;
  readonly originalBytes: Uint8Array | null;
}

/** One user action on an entry: a save (a version, named by its unique text) or a deletion. */
interface ActionNode {
  readonly label: string;
  readonly entryId: string;
  readonly phone: number;
  /** The version the phone showed when the user acted; null for a new entry. */
  readonly parent: string | null;
  /** The object paths of the saved version's media in order; null for a deletion. */
  readonly paths: readonly string[] | null;
}

/** The server refuses a voice clip longer than this. */
export const VOICE_LIMIT_MS = 330_000;

export class FaultLedger {
  /** Every medium the user added, by object path. */
  readonly media = new Map<string, MediumRecord>();
  /** Paths of media the user added and never removed from the entry they added them to. */
  readonly kept = new Set<string>();
  /** Paths of media the user removed (from an entry, or with their entry). */
  readonly removed = new Set<string>();
  private readonly nodes = new Map<string, ActionNode>();
  private readonly byEntry = new Map<string, ActionNode[]>();
  /** Versions with a push whose answer the phone never acted on (lost, late, killed, signed out). */
  private readonly unanswered = new Set<string>();
  private deletions = 0;
  /** Paths a push answered as missing from the bucket. */
  private readonly askedFor = new Set<string>();
  /**
   * Paths the server asked for whose upload failed (or, after a refusal, was not tried) and has
   * not succeeded since. The server asks for them again on later pushes; `settledOwed` counts
   * those that went up after all.
   */
  private readonly owed = new Set<string>();
  settledOwed = 0;

  addMedium(record: MediumRecord): void {
    this.media.set(record.path, record);
  }

  /** The user saved `text` as entry `entryId`; `before` are the paths the entry showed. */
  save(phone: number, entryId: string, text: string, parent: string | null, before: readonly string[], paths: readonly string[]): void {
    this.add({ label: text, entryId, phone, parent, paths: [...paths] });
    const after = new Set(paths);
    for (const path of before) {
      if (after.has(path)) continue;
      this.kept.delete(path);
      this.removed.add(path);
    }
    for (const path of paths) if (!before.includes(path)) this.kept.add(path);
  }

  /** The user deleted entry `entryId`, which showed version `parent` with media at `before`. */
  delete(phone: number, entryId: string, parent: string | null, before: readonly string[]): void {
    this.deletions += 1;
    this.add({ label: `deletion ${this.deletions}`, entryId, phone, parent, paths: null });
    for (const path of before) {
      this.kept.delete(path);
      this.removed.add(path);
    }
  }

  private add(node: ActionNode): void {
    this.nodes.set(node.label, node);
    const list = this.byEntry.get(node.entryId) ?? [];
    list.push(node);
    this.byEntry.set(node.entryId, list);
  }

  /** The media paths of version `text` as the user saved it, or null for a text nobody saved. */
  pathsOf(text: string): readonly string[] | null {
    return this.nodes.get(text)?.paths ?? null;
  }

  entryOf(text: string): string | null {
    return this.nodes.get(text)?.entryId ?? null;
  }

  askedToUpload(paths: readonly string[]): void {
    for (const path of paths) this.askedFor.add(path);
  }

  uploadEnded(path: string, ok: boolean): void {
    if (ok) {
      if (this.owed.delete(path)) this.settledOwed += 1;
    } else if (this.askedFor.has(path)) this.owed.add(path);
  }

  pushUnanswered(text: string): void {
    this.unanswered.add(text);
  }

  /** Whether `path` is a clip the server refuses as too long. */
  tooLong(path: string): boolean {
    const medium = this.media.get(path);
    return medium?.kind === 'voice' && (medium.durationMs ?? 0) > VOICE_LIMIT_MS;
  }

  /**
   * Why a conflict copy holding version `text` may exist, or null when nothing explains it: an
   * action on the same entry that the version neither came from nor led to (a concurrent edit or
   * deletion), or a version it came from whose push the phone never heard back about (the server
   * then holds that version under a revision the phone does not know, and cannot tell the two
   * apart), or an unanswered push of the version itself (a request held up in the network that
   * reaches the server after a later version of the same phone, and looks stale to it).
   */
  copyReason(text: string): string | null {
    const node = this.nodes.get(text);
    if (!node) return null;
    if (this.unanswered.has(text)) return `a late push of "${text}" itself`;
    const ancestors = new Set<string>();
    for (let at = node.parent; at !== null && !ancestors.has(at); at = this.nodes.get(at)?.parent ?? null) ancestors.add(at);
    for (const label of ancestors) if (this.unanswered.has(label)) return `an unanswered push of "${label}"`;
    const descends = (other: ActionNode): boolean => {
      for (let at = other.parent; at !== null; at = this.nodes.get(at)?.parent ?? null) if (at === node.label) return true;
      return false;
    };
    for (const other of this.byEntry.get(node.entryId) ?? []) {
      if (other.label === node.label || ancestors.has(other.label) || descends(other)) continue;
      return `the concurrent "${other.label}" on phone ${other.phone === 0 ? 'A' : 'B'}`;
    }
    return null;
  }
}
