// Test support: what Python's zipfile and Info-ZIP's unzip make of an archive on disk.
import { execFileSync } from 'node:child_process';

interface InspectedMember {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  flags: number;
  size: number;
  compressedSize: number;
  offset: number;
}

export interface InspectedArchive {
  members: InspectedMember[];
  /** The first member whose checksum or data is bad, or null. */
  bad: string | null;
}

const SCRIPT = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    members = [dict(name=i.filename, method=i.compress_type, flags=i.flag_bits, size=i.file_size,
                    compressedSize=i.compress_size, offset=i.header_offset) for i in z.infolist()]
    bad = z.testzip() if sys.argv[2] == 'test' else None
    print(json.dumps(dict(members=members, bad=bad)))
`;

/** The members as zipfile lists them; with `test`, every member is read and its CRC checked. */
export function inspectWithPython(path: string, test = true): InspectedArchive {
  const out = execFileSync('python3', ['-c', SCRIPT, path, test ? 'test' : 'list'], { maxBuffer: 256 * 1024 * 1024 });
  return JSON.parse(out.toString('utf8')) as InspectedArchive;
}

/** Reads one member through zipfile, which checks its CRC at the end, and answers its length. */
export function readMemberWithPython(path: string, name: string): number {
  const script = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z, z.open(sys.argv[2]) as f:
    n = 0
    while True:
        b = f.read(16 << 20)
        if not b: break
        n += len(b)
    print(n)
`;
  return Number(execFileSync('python3', ['-c', script, path, name]).toString().trim());
}

/** The member's bytes as zipfile extracts them. */
export function memberBytesWithPython(path: string, name: string): Buffer {
  const script = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    sys.stdout.buffer.write(z.read(sys.argv[2]))
`;
  return execFileSync('python3', ['-c', script, path, name], { maxBuffer: 1024 * 1024 * 1024 });
}

/** \`unzip -t\`: throws when unzip reports any error; answers its output. */
export function testWithUnzip(path: string): string {
  return execFileSync('unzip', ['-t', path], { env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' }, maxBuffer: 64 * 1024 * 1024 }).toString('utf8');
}
