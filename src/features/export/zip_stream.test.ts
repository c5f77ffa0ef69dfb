/*
 * Runs ZipStreamWriter against real files and in-memory sinks, then judges the archive through
 * Python's zipfile, Info-ZIP's unzip or the raw bytes. Tests that write to disk share one folder
 * variable, made anew before each test and deleted after it. Their order matters: add the members,
 * finish the ZIP, close the sink, and only then inspect the file. The remaining tests cover
 * refused names, pacing through TimeSlicer, use after the end, and the two ZIP64 cases: too many
 * members and too large an offset.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { openNodeChunkWriter } from './node_chunk_writer';
import { BufferedSink } from './export_target';
import { TimeSlicer, type ExportSliceOptions } from './export_slicer';
import { InvalidMemberName, ZipStreamWriter, ZipWriterClosed, type ByteSink } from './zip_stream';
import { inspectWithPython, memberBytesWithPython, readMemberWithPython, testWithUnzip } from './test_support/zip_inspect';

const MiB = 1024 * 1024;
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmira-zip-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * BufferedSink holds back up to 1 MiB, so close flushes it before closing the writer; without that
 * the end of the archive would be missing from the file. Callers finish the ZIP first, since its
 * end records pass through this sink too.
 */
async function fileSink(name: string): Promise<{ path: string; sink: BufferedSink; close(): Promise<void> }> {
  const file = path.join(folder, name);
  const writer = await openNodeChunkWriter(file);
  const sink = new BufferedSink(writer);
  return { path: file, sink, close: async () => (await sink.flush(), await writer.close()) };
}

/**
 * The same seed gives the same bytes on every run, which the paced and unpaced comparison relies
 * on. Math.imul keeps the product to 32 bits, and the top byte is taken because the low bits of
 * such a generator repeat quickly. Seed 1 gives x = 1103527590, so the first byte is 65.
 */
function pseudoRandom(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('ZIP stream writer', () => {
  test('stored and deflated members, UTF-8 names flagged, read back byte for byte by zipfile and unzip', async () => {
    // The first photo is larger than the sink's 1 MiB buffer and no round size, and an empty
    // member is tried with both methods.
    const members: [string, Uint8Array, 'stored' | 'deflated'][] = [
      ['photos/2024-03-05_1.jpg', pseudoRandom(3 * MiB + 17, 1), 'stored'],
      ['voice/2024-03-05_1.m4a', pseudoRandom(1000, 2), 'stored'],
      ['empty.bin', new Uint8Array(0), 'stored'],
      ['日记.html', new TextEncoder().encode('<p>你好 😀</p>\n'.repeat(50_000)), 'deflated'],
      ['日记.json', new TextEncoder().encode('{}'), 'deflated'],
      ['empty.txt', new Uint8Array(0), 'deflated'],
    ];
    const out = await fileSink('a.zip');
    const zip = new ZipStreamWriter(out.sink, new Date(2024, 2, 5, 9, 41, 7));
    for (const [name, bytes, method] of members) await zip.add(name, bytes, method);
    await zip.finish();
    await out.close();

    const archive = inspectWithPython(out.path);
    expect(archive.bad).toBeNull();
    expect(archive.members.map((m) => [m.name, m.method])).toEqual(members.map(([name, , method]) => [name, method === 'stored' ? 0 : 8]));
    // Bit 11 (0x800) marks a member name as UTF-8; it is expected on the plain ASCII names as
    // well.
    for (const member of archive.members) expect(member.flags & 0x800).toBe(0x800);
    const html = archive.members[3];
    // Shows the data really shrank and was not just labelled deflated: 50,000 lines of 19 bytes
    // make 950,000, so fewer than 95,000 may remain.
    expect(html.compressedSize).toBeLessThan(html.size / 10);
    for (const [name, bytes] of members) expect(Buffer.compare(memberBytesWithPython(out.path, name), Buffer.from(bytes))).toBe(0);
    const unzip = testWithUnzip(out.path);
    expect(unzip).toContain('No errors detected');
    expect(unzip).toContain('日记.html');
    expect((await readFile(out.path)).length).toBe(zip.bytesWritten);
  }, 120_000);

  test.each([
    ['../escape.jpg'],
    ['photos/../../escape.jpg'],
    ['/etc/passwd'],
    ['photos\\x.jpg'],
    ['photos/a\u0000.jpg'],
    ['photos/a\n.jpg'],
    ['photos//a.jpg'],
    ['photos/./a.jpg'],
    ['C:evil.jpg'],
    [''],
  ])('refuses the member name %j and writes nothing for it', async (name) => {
    const written: Uint8Array[] = [];
    const zip = new ZipStreamWriter({ write: async (chunk) => void written.push(chunk) });
    await expect(zip.add(name, new Uint8Array([1]), 'stored')).rejects.toBeInstanceOf(InvalidMemberName);
    expect(written).toHaveLength(0);
  });

  test('the work pauses between pieces once a slice has passed, and the archive is the same as unpaced', async () => {
    const write = async (options: ExportSliceOptions) => {
      const chunks: Uint8Array[] = [];
      // Both runs need the same date, because member timestamps are part of the bytes compared.
      // Each chunk is copied so that later reuse of its buffer could not alter what was recorded.
      const zip = new ZipStreamWriter({ write: async (chunk) => void chunks.push(chunk.slice()) }, new Date(2024, 2, 5), new TimeSlicer(options));
      await zip.add('photos/a.jpg', pseudoRandom(MiB + 17, 3), 'stored');
      await zip.add('日记.html', new TextEncoder().encode('<p>日记</p>\n'.repeat(20_000)), 'deflated');
      await zip.finish();
      return Buffer.concat(chunks);
    };
    // A clock that moves 1 ms at every look: each look past the first of a slice ends it.
    let tick = 0;
    let pauses = 0;
    // The slicer starts at 0, the first breathe reads 1 and pauses, and the new slice starts at 2;
    // so every breathe pauses, and the count equals the number of breathe calls.
    const paced = await write({ sliceMs: 1, now: () => tick++, pause: async () => void pauses++ });
    // At least: 17 checksum pieces of the photo, 5 of the page's 280 000 bytes, 35 deflate pieces.
    expect(pauses).toBeGreaterThanOrEqual(17 + 5 + 35);
    let stillPauses = 0;
    // With the clock fixed at 0 no stretch ever reaches 8 ms.
    const unpaced = await write({ sliceMs: 8, now: () => 0, pause: async () => void stillPauses++ });
    expect(stillPauses).toBe(0);
    expect(Buffer.compare(paced, unpaced)).toBe(0);
  });

  test('nothing can be added after the end', async () => {
    const zip = new ZipStreamWriter({ write: async () => undefined });
    await zip.finish();
    await expect(zip.add('a.txt', new Uint8Array(1), 'stored')).rejects.toBeInstanceOf(ZipWriterClosed);
  });

  test('65 536 members are written with the ZIP64 end records and all read back', async () => {
    const out = await fileSink('many.zip');
    const zip = new ZipStreamWriter(out.sink);
    // One more than the 16-bit member count of the classic end record can express.
    const count = 65_536;
    for (let i = 0; i < count; i++) await zip.add(`photos/${i}.jpg`, new Uint8Array([i & 0xff, i >> 8]), 'stored');
    await zip.finish();
    await out.close();
    const bytes = await readFile(out.path);
    // The ZIP64 end record and its locator come right before the classic end record.
    const end = bytes.length - 22;
    expect(bytes.readUInt32LE(end)).toBe(0x06054b50);
    // The total count at offset 10 is saturated, which sends readers to the ZIP64 record for the
    // real number.
    expect(bytes.readUInt16LE(end + 10)).toBe(0xffff);
    expect(bytes.readUInt32LE(end - 20)).toBe(0x07064b50);
    // Counting back from the classic record: 20 bytes of locator, then 56 bytes of ZIP64 end
    // record.
    expect(bytes.readUInt32LE(end - 20 - 56)).toBe(0x06064b50);
    const archive = inspectWithPython(out.path);
    expect(archive.bad).toBeNull();
    expect(archive.members).toHaveLength(count);
    expect(archive.members[count - 1].name).toBe(`photos/${count - 1}.jpg`);
    expect(testWithUnzip(out.path)).toContain('No errors detected');
  }, 180_000);

  test('an archive past 4 GiB keeps every member reachable through ZIP64 offsets', async () => {
    // Members of zeros leave holes in a sparse file, so only the headers touch the disk.
    const file = path.join(folder, 'big.zip');
    // Four of these make 4400 MiB, past the 4096 MiB limit, while each member stays below it; so
    // it is the offset of the last member that needs ZIP64.
    const zero = new Uint8Array(1100 * MiB);
    const fd = openSync(file, 'w');
    let position = 0;
    const sparse: ByteSink = {
      write: async (chunk) => {
        // Views into the zero array share its buffer and are skipped, but position still advances,
        // so the next header lands after the hole, which reads back as zeros. A copied chunk would
        // be written out in full, which is why no BufferedSink sits in between.
        if (chunk.buffer !== zero.buffer) writeSync(fd, chunk, 0, chunk.length, position);
        position += chunk.length;
      },
    };
    const zip = new ZipStreamWriter(sparse);
    for (let i = 1; i <= 4; i++) await zip.add(`photos/big_${i}.jpg`, zero, 'stored');
    const tail = new TextEncoder().encode('the member after 4 GiB');
    await zip.add('日记.json', tail, 'deflated');
    await zip.finish();
    // The sparse file must end where the writer ended, even if the last bytes were skipped.
    writeSync(fd, new Uint8Array(0), 0, 0, position);
    closeSync(fd);
    // Only lists the members; a full CRC pass would read more than 4 GiB.
    const archive = inspectWithPython(file, false);
    expect(archive.members.map((m) => m.name)).toEqual(['photos/big_1.jpg', 'photos/big_2.jpg', 'photos/big_3.jpg', 'photos/big_4.jpg', '日记.json']);
    expect(archive.members[4].offset).toBeGreaterThan(2 ** 32);
    expect(archive.members[3].size).toBe(zero.length);
    expect(memberBytesWithPython(file, '日记.json').toString('utf8')).toBe('the member after 4 GiB');
    // This member starts near 3300 MiB and ends near 4400, so its data crosses the 4 GiB line.
    expect(readMemberWithPython(file, 'photos/big_4.jpg')).toBe(zero.length);
    expect(execFileSync('unzip', ['-l', file]).toString()).toContain('5 files');
  }, 300_000);
});
