// Reads a multipart/form-data body that was streamed into a file, without loading it: finds the
// parts' byte ranges by their boundary and reads only their (small) headers and text values.
// Anything that does not follow the format is a `BrokenForm`.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';

export class BrokenForm extends Error {}

export interface FormPart {
  name: string | null;
  filename: string | null;
  contentType: string | null;
  /** Byte range of the part's content in the file, end exclusive. */
  start: number;
  end: number;
}

const MAX_HEADER_BYTES = 8 * 1024;
const MAX_PARTS = 16;

export function boundaryOf(contentType: string): string {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new BrokenForm('multipart body without a boundary');
  return boundary;
}

/** Offsets of every "\r\n--boundary" in the file; the first may stand at the very start. */
async function delimiterOffsets(path: string, needle: Buffer): Promise<number[]> {
  const found: number[] = [];
  // A virtual line break before the file lets a delimiter on the first line match too.
  let carry = Buffer.from('\r\n');
  let carryStart = -2;
  for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 })) {
    const window = Buffer.concat([carry, chunk as Buffer]);
    let at = window.indexOf(needle);
    while (at >= 0) {
      found.push(carryStart + at);
      if (found.length > MAX_PARTS + 1) throw new BrokenForm('too many parts in the form');
      at = window.indexOf(needle, at + needle.length);
    }
    const keep = Math.min(window.length, needle.length - 1);
    carryStart += window.length - keep;
    carry = window.subarray(window.length - keep);
  }
  return found;
}

function parameter(header: string, name: string): string | null {
  const match = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header) ?? new RegExp(`;\\s*${name}=([^;\\s]+)`, 'i').exec(header);
  return match ? match[1] : null;
}

export async function readFormParts(path: string, boundary: string): Promise<FormPart[]> {
  const needle = Buffer.from(`\r\n--${boundary}`);
  const offsets = await delimiterOffsets(path, needle);
  if (offsets.length < 2) throw new BrokenForm('multipart body without its parts or its closing boundary');
  const file = await open(path, 'r');
  try {
    const readAt = async (position: number, length: number) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await file.read(buffer, 0, length, Math.max(position, 0));
      return buffer.subarray(0, bytesRead);
    };
    const parts: FormPart[] = [];
    for (let i = 0; i < offsets.length; i++) {
      const after = offsets[i] + needle.length;
      const tail = (await readAt(after, 2)).toString('latin1');
      const last = i === offsets.length - 1;
      if (last) {
        if (tail !== '--') throw new BrokenForm('multipart body without its closing boundary');
        break;
      }
      if (tail !== '\r\n') throw new BrokenForm('malformed multipart boundary line');
      const headerStart = after + 2;
      const head = await readAt(headerStart, Math.max(0, Math.min(MAX_HEADER_BYTES, offsets[i + 1] - headerStart)));
      const split = head.indexOf('\r\n\r\n');
      if (split < 0) throw new BrokenForm('multipart part without the end of its headers');
      const headers = head.subarray(0, split).toString('utf8').split('\r\n');
      const disposition = headers.find((h) => /^content-disposition:/i.test(h));
      if (!disposition || !/^content-disposition:\s*form-data/i.test(disposition)) throw new BrokenForm('multipart part without form-data disposition');
      const type = headers.find((h) => /^content-type:/i.test(h));
      parts.push({
        name: parameter(disposition, 'name'),
        filename: parameter(disposition, 'filename'),
        contentType: type ? type.replace(/^content-type:\s*/i, '').trim() : null,
        start: headerStart + split + 4,
        end: offsets[i + 1],
      });
    }
    return parts;
  } finally {
    await file.close();
  }
}

/** The text of a small value part. */
export async function partText(path: string, part: FormPart, max = 1024): Promise<string> {
  if (part.end - part.start > max) throw new BrokenForm(`form field ${part.name ?? ''} is too long`);
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(part.end - part.start);
    await file.read(buffer, 0, buffer.length, part.start);
    return buffer.toString('utf8');
  } finally {
    await file.close();
  }
}
