// The archive of one export run: media members as the runner adds them (stored, they are
// already compressed), then the page and the JSON document (deflated), then the directory.
import { exportHtmlPieces, exportJsonPieces, HTML_MEMBER, JSON_MEMBER, type ExportEntry } from './export_documents';
import { TimeSlicer } from './export_slicer';
import { ZipStreamWriter, type ByteSink } from './zip_stream';

const utf8 = new TextEncoder();
/** Text gathered before one encode: a short stretch even in an interpreter. */
const ENCODE_BATCH_CHARS = 16 * 1024;

/** The pieces as one UTF-8 buffer, encoded batch by batch with the slicer between them. */
async function encodeSliced(pieces: Iterable<string>, slicer: TimeSlicer): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let batch: string[] = [];
  let batchChars = 0;
  const flush = () => {
    parts.push(utf8.encode(batch.join('')));
    batch = [];
    batchChars = 0;
  };
  for (const piece of pieces) {
    batch.push(piece);
    batchChars += piece.length;
    if (batchChars >= ENCODE_BATCH_CHARS) flush();
    await slicer.breathe();
  }
  flush();
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class ExportZipWriter {
  private readonly zip: ZipStreamWriter;

  /** `slicer` paces the whole archive's work (shared with the runner's own). */
  constructor(
    sink: ByteSink,
    now: Date,
    private readonly slicer: TimeSlicer = new TimeSlicer(),
  ) {
    this.zip = new ZipStreamWriter(sink, now, slicer);
  }

  /** One photo or clip, stored without compression. */
  addMedia(path: string, bytes: Uint8Array): Promise<void> {
    return this.zip.add(path, bytes, 'stored');
  }

  /** Adds "日记.html" and "日记.json" for the entries (oldest first) and ends the archive. */
  async finish(entries: readonly ExportEntry[], now: Date): Promise<void> {
    await this.zip.add(HTML_MEMBER, await encodeSliced(exportHtmlPieces(entries, now), this.slicer), 'deflated');
    await this.zip.add(JSON_MEMBER, await encodeSliced(exportJsonPieces(entries, now), this.slicer), 'deflated');
    await this.zip.finish();
  }
}
