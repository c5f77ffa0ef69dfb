// A streaming ZIP writer: each member goes to the byte sink as soon as it is added (header,
// then the data in slices), and the central directory is written at the end. Only the member
// being added is held, so an archive of any size is written with flat memory.
//
// Every name is written as UTF-8 with the language-encoding flag (bit 11) set, so "日记.html"
// reads the same in every unzip tool. Members, offsets and counts beyond the 32/16-bit ZIP
// fields switch to the ZIP64 records (archives over 4 GiB or with 65 535 members or more).
import { Deflate } from 'fflate';

import { crc32 } from './crc32';
import { TimeSlicer } from './export_slicer';

/** Where the archive's bytes go, in order. A write may keep the chunk until it resolves. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
}

export type ZipMethod = 'stored' | 'deflated';

export class InvalidMemberName extends Error {
  constructor(reason: string) {
    // The name itself may come from user-facing data; the reason is enough to debug.
    super(`Refused ZIP member name: ${reason}`);
    this.name = 'InvalidMemberName';
  }
}

export class ZipWriterClosed extends Error {
  constructor() {
    super('The ZIP archive is already finished');
    this.name = 'ZipWriterClosed';
  }
}

const U32_MAX = 0xffffffff;
const U16_MAX = 0xffff;
const FLAG_UTF8 = 0x0800;
const VERSION_DEFAULT = 20;
const VERSION_ZIP64 = 45;
/** Made by Unix (3), so the external attributes below read as a file mode. */
const MADE_BY_UNIX = 3 << 8;
/** A regular file, rw-r--r--. */
const EXTERNAL_ATTRIBUTES = (0o100644 << 16) >>> 0;
/** The slice of a member written to the sink in one go. */
const ZIP_SLICE_BYTES = 1024 * 1024;
/**
 * Checksum and deflate work between two looks at the clock: a few milliseconds in an
 * interpreter without JIT (CRC-32 there runs at about 30 MiB/s, deflate at about 3 MiB/s).
 */
const CHECKSUM_PIECE_BYTES = 64 * 1024;
const DEFLATE_PIECE_BYTES = 8 * 1024;

const forbiddenInName = /[\u0000-\u001f\u007f\\]/;

/** Refuses any name an unpacker could turn into a path outside its folder or a device name. */
function checkMemberName(name: string): void {
  if (name.length === 0) throw new InvalidMemberName('it is empty');
  if (forbiddenInName.test(name)) throw new InvalidMemberName('it holds a control character or a backslash');
  if (name.startsWith('/')) throw new InvalidMemberName('it is an absolute path');
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw new InvalidMemberName('it has an empty, "." or ".." segment');
    if (segment.includes(':')) throw new InvalidMemberName('it holds a colon');
  }
}

interface CentralRecord {
  name: Uint8Array;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

const utf8 = new TextEncoder();

/** DOS date and time of a local time; ZIP cannot hold years before 1980 or after 2107. */
function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

class Bytes {
  private readonly view: DataView;
  readonly bytes: Uint8Array;
  private at = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }

  u16(value: number): this {
    this.view.setUint16(this.at, value, true);
    this.at += 2;
    return this;
  }

  u32(value: number): this {
    this.view.setUint32(this.at, value >>> 0, true);
    this.at += 4;
    return this;
  }

  u64(value: number): this {
    // Archive sizes stay far below 2^53, so a double holds them exactly.
    this.view.setUint32(this.at, value % 0x100000000, true);
    this.view.setUint32(this.at + 4, Math.floor(value / 0x100000000), true);
    this.at += 8;
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
    return this;
  }
}

export class ZipStreamWriter {
  private offset = 0;
  private readonly records: CentralRecord[] = [];
  private readonly stamp: { time: number; date: number };
  private finished = false;

  /** `time` stamps every member (local time); `slicer` paces the work beside the screen. */
  constructor(
    private readonly sink: ByteSink,
    time: Date = new Date(),
    private readonly slicer: TimeSlicer = new TimeSlicer(),
  ) {
    this.stamp = dosDateTime(time);
  }

  /** Bytes written so far. */
  get bytesWritten(): number {
    return this.offset;
  }

  get memberCount(): number {
    return this.records.length;
  }

  /** Adds one member; the bytes are read, not kept, once this resolves. */
  async add(name: string, data: Uint8Array, method: ZipMethod): Promise<void> {
    if (this.finished) throw new ZipWriterClosed();
    checkMemberName(name);
    const nameBytes = utf8.encode(name);
    if (nameBytes.length > U16_MAX) throw new InvalidMemberName('it is too long');
    const crc = await checksum(data, this.slicer);
    const body = method === 'stored' ? [data] : await deflate(data, this.slicer);
    const compressedSize = body.reduce((sum, chunk) => sum + chunk.length, 0);
    const record: CentralRecord = {
      name: nameBytes,
      method: method === 'stored' ? 0 : 8,
      crc,
      compressedSize,
      size: data.length,
      offset: this.offset,
    };
    await this.emit(this.localHeader(record));
    for (const chunk of body) {
      for (let at = 0; at < chunk.length; at += ZIP_SLICE_BYTES) {
        await this.emit(chunk.subarray(at, Math.min(at + ZIP_SLICE_BYTES, chunk.length)));
      }
    }
    this.records.push(record);
  }

  /** Writes the central directory and the end records; nothing can be added afterwards. */
  async finish(): Promise<void> {
    if (this.finished) throw new ZipWriterClosed();
    this.finished = true;
    const directoryOffset = this.offset;
    for (const record of this.records) await this.emit(this.centralHeader(record));
    const directorySize = this.offset - directoryOffset;
    const count = this.records.length;
    const zip64 = count >= U16_MAX || directorySize >= U32_MAX || directoryOffset >= U32_MAX;
    if (zip64) {
      const recordOffset = this.offset;
      const end64 = new Bytes(56)
        .u32(0x06064b50)
        .u64(44) // size of the rest of this record
        .u16(MADE_BY_UNIX | VERSION_ZIP64)
        .u16(VERSION_ZIP64)
        .u32(0) // this disk
        .u32(0) // disk of the directory
        .u64(count)
        .u64(count)
        .u64(directorySize)
        .u64(directoryOffset);
      const locator = new Bytes(20).u32(0x07064b50).u32(0).u64(recordOffset).u32(1);
      await this.emit(end64.bytes);
      await this.emit(locator.bytes);
    }
    const end = new Bytes(22)
      .u32(0x06054b50)
      .u16(0)
      .u16(0)
      .u16(zip64 ? U16_MAX : count)
      .u16(zip64 ? U16_MAX : count)
      .u32(zip64 ? U32_MAX : directorySize)
      .u32(zip64 ? U32_MAX : directoryOffset)
      .u16(0);
    await this.emit(end.bytes);
  }

  private localHeader(record: CentralRecord): Uint8Array {
    // Sizes are known before the data, so no data descriptor follows; sizes that do not fit
    // 32 bits move into a ZIP64 extra field, which a local header must then carry whole.
    const big = record.size >= U32_MAX || record.compressedSize >= U32_MAX;
    const extraLength = big ? 20 : 0;
    const header = new Bytes(30 + record.name.length + extraLength)
      .u32(0x04034b50)
      .u16(big ? VERSION_ZIP64 : VERSION_DEFAULT)
      .u16(FLAG_UTF8)
      .u16(record.method)
      .u16(this.stamp.time)
      .u16(this.stamp.date)
      .u32(record.crc)
      .u32(big ? U32_MAX : record.compressedSize)
      .u32(big ? U32_MAX : record.size)
      .u16(record.name.length)
      .u16(extraLength)
      .raw(record.name);
    if (big) header.u16(0x0001).u16(16).u64(record.size).u64(record.compressedSize);
    return header.bytes;
  }

  private centralHeader(record: CentralRecord): Uint8Array {
    // The ZIP64 extra lists, in this order, exactly the fields whose 32-bit slot is full.
    const wide: number[] = [];
    const sizeField = record.size >= U32_MAX ? (wide.push(record.size), U32_MAX) : record.size;
    const compressedField = record.compressedSize >= U32_MAX ? (wide.push(record.compressedSize), U32_MAX) : record.compressedSize;
    const offsetField = record.offset >= U32_MAX ? (wide.push(record.offset), U32_MAX) : record.offset;
    const extraLength = wide.length > 0 ? 4 + 8 * wide.length : 0;
    const version = wide.length > 0 ? VERSION_ZIP64 : VERSION_DEFAULT;
    const header = new Bytes(46 + record.name.length + extraLength)
      .u32(0x02014b50)
      .u16(MADE_BY_UNIX | version)
      .u16(version)
      .u16(FLAG_UTF8)
      .u16(record.method)
      .u16(this.stamp.time)
      .u16(this.stamp.date)
      .u32(record.crc)
      .u32(compressedField)
      .u32(sizeField)
      .u16(record.name.length)
      .u16(extraLength)
      .u16(0) // comment
      .u16(0) // disk
      .u16(0) // internal attributes
      .u32(EXTERNAL_ATTRIBUTES)
      .u32(offsetField)
      .raw(record.name);
    if (wide.length > 0) {
      header.u16(0x0001).u16(8 * wide.length);
      for (const value of wide) header.u64(value);
    }
    return header.bytes;
  }

  private async emit(chunk: Uint8Array): Promise<void> {
    await this.sink.write(chunk);
    this.offset += chunk.length;
    await this.slicer.breathe();
  }
}

async function checksum(data: Uint8Array, slicer: TimeSlicer): Promise<number> {
  let crc = 0;
  for (let at = 0; at < data.length; at += CHECKSUM_PIECE_BYTES) {
    crc = crc32(data.subarray(at, Math.min(at + CHECKSUM_PIECE_BYTES, data.length)), crc);
    await slicer.breathe();
  }
  return crc;
}

/** Raw deflate in small pieces, pacing between them; the compressed chunks are kept until written. */
async function deflate(data: Uint8Array, slicer: TimeSlicer): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  const stream = new Deflate({ level: 6 }, (chunk) => {
    out.push(chunk);
  });
  if (data.length === 0) stream.push(new Uint8Array(0), true);
  for (let at = 0; at < data.length; at += DEFLATE_PIECE_BYTES) {
    const end = Math.min(at + DEFLATE_PIECE_BYTES, data.length);
    stream.push(data.subarray(at, end), end === data.length);
    // A fresh fflate stream gathers its first 96 KiB before compressing any of it, in one long
    // step; a flush after the first piece makes it compress piece by piece from the start.
    if (at === 0 && end < data.length) stream.flush();
    await slicer.breathe();
  }
  return out;
}
