// The archive of one export run: media members as the runner adds them (stored, they are
// already compressed), then the page and the JSON document (deflated), then the directory.
import { buildExportHtml, buildExportJson, byCreation, HTML_MEMBER, JSON_MEMBER, type ExportEntry } from './export_documents';
import { ZipStreamWriter, type ByteSink } from './zip_stream';

const utf8 = new TextEncoder();

export class ExportZipWriter {
  private readonly zip: ZipStreamWriter;

  constructor(sink: ByteSink, now: Date) {
    this.zip = new ZipStreamWriter(sink, now);
  }

  /** One photo or clip, stored without compression. */
  addMedia(path: string, bytes: Uint8Array): Promise<void> {
    return this.zip.add(path, bytes, 'stored');
  }

  /** Adds "日记.html" and "日记.json" for the entries (oldest first) and ends the archive. */
  async finish(entries: readonly ExportEntry[], now: Date): Promise<void> {
    const sorted = byCreation(entries);
    await this.zip.add(HTML_MEMBER, utf8.encode(buildExportHtml(sorted, now)), 'deflated');
    await this.zip.add(JSON_MEMBER, utf8.encode(buildExportJson(sorted, now)), 'deflated');
    await this.zip.finish();
  }
}
