/*
 * Runs `FileMediaStore` against real folders on disk and checks the results both through the store
 * and by reading the media folder directly with node:fs. Each test gets its own folders and store
 * from `createTestMediaStore`, kept in `t` and removed afterwards. The first group feeds good and
 * bad keys to the store's operations; the second covers replacing, failed writes, missing files,
 * folders and a documents directory that changes. Where a test needs a special file system, it
 * builds a second store over a `NodeFileSystem` with altered behaviour.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createTestMediaStore, type TestMediaStore } from '@/test_support/test_media_folder';
import { FileMediaStore, InvalidStoreKey, MediaFileNotFound } from './media_store';
import { NodeFileSystem } from './node_file_system';

let t: TestMediaStore;
let mediaDir: string;

beforeEach(async () => {
  t = await createTestMediaStore();
  // Spelled out here and not taken from `mediaFolderName`; if that name changes, the direct disk
  // checks below look in the wrong folder.
  mediaDir = path.join(t.root, 'media');
});

afterEach(async () => {
  await t.cleanup();
});

const bytes = (...values: number[]) => new Uint8Array(values);

/** Every file and folder below `folder`, as sorted relative paths. */
async function tree(folder: string): Promise<string[]> {
  // A folder that does not exist lists as empty, so a test can compare trees before anything was
  // stored.
  const entries = await readdir(folder, { recursive: true }).catch(() => [] as string[]);
  return entries.map(String).sort();
}

describe('keys', () => {
  // Pairs of a label for the test name and the key itself. The last one has the shape `put` gives
  // its temporary files, so no key can collide with a write in progress.
  const refused = [
    ['empty', ''],
    ['absolute', '/etc/passwd'],
    ['parent segment', '../outside.jpg'],
    ['parent segment inside', 'a/../../outside.jpg'],
    ['just parent', '..'],
    ['current segment', './x.jpg'],
    ['just current', '.'],
    ['empty segment', 'a//b.jpg'],
    ['trailing slash', 'folder/'],
    ['backslash', '..\\outside.jpg'],
    ['NUL', 'x\u0000.jpg'],
    ['newline', 'x\n.jpg'],
    ['DEL', 'x\u007f.jpg'],
    ['percent', '50%2e%2e.jpg'],
    ['question mark', 'x.jpg?y'],
    ['hash', 'x#y.jpg'],
    ['colon', 'file:x.jpg'],
    ['temporary file name', '.~x.jpg.1-1.part'],
  ];
  // Every operation that takes a key is listed, because each must check it by itself before
  // touching the disk. A new one on the store belongs here too.
  const operations: [string, (store: FileMediaStore, key: string) => Promise<unknown>][] = [
    ['get', (s, k) => s.get(k)],
    ['put', (s, k) => s.put(k, bytes(1))],
    ['sizeOf', (s, k) => s.sizeOf(k)],
    ['delete', (s, k) => s.delete(k)],
  ];
  // Each key is crossed with each operation: 18 keys by 4 operations make 72 cases.
  const cases = refused.flatMap(([name, key]) => operations.map(([op, run]) => [name, op, key, run] as const));

  it.each(cases)('refuses a key with %s in %s and touches no file', async (_name, _op, key, run) => {
    // A file just outside the media folder, where the escaping keys point.
    await writeFile(path.join(t.root, 'outside.jpg'), 'keep');
    // Taken after outside.jpg is written, so that file is part of the expected tree.
    const before = await tree(t.root);

    // The rejection becomes a plain value. A call that succeeds gives null, which then fails the
    // class check below.
    const failure = await run(t.store, key).then(
      () => null,
      (e: unknown) => e,
    );

    expect(failure).toBeInstanceOf(InvalidStoreKey);
    expect((failure as InvalidStoreKey).key).toBe(key);
    expect(await tree(t.root)).toEqual(before);
    // The tree holds only names. A `put` that escaped to "../outside.jpg" would leave the same
    // names but replace the text, so the content is checked as well.
    expect(await readFile(path.join(t.root, 'outside.jpg'), 'utf8')).toBe('keep');
  });

  // The near misses of the refused list: dots inside a name, nested folders, a space, non-ASCII
  // letters, and a leading dot that is not followed by "~".
  it.each(['id.jpg', 'id.orig.heic', 'a/b/c.m4a', 'with space.jpg', '语音.m4a', '.hidden'])(
    'accepts %s',
    async (key) => {
      await t.store.put(key, bytes(1, 2));
      expect(await t.store.get(key)).toEqual(bytes(1, 2));
    },
  );
});

describe('FileMediaStore', () => {
  it('creates the subfolders of a key, writes the file there and reads it back', async () => {
    await t.store.put('user/photos/m1.jpg', bytes(9, 8, 7));
    expect(await readFile(path.join(mediaDir, 'user', 'photos', 'm1.jpg'))).toEqual(Buffer.from([9, 8, 7]));
    expect(await t.store.get('user/photos/m1.jpg')).toEqual(bytes(9, 8, 7));
    expect(await t.store.sizeOf('user/photos/m1.jpg')).toBe(3);
  });

  it('replaces the whole content, also with shorter content, and leaves no temporary file', async () => {
    await t.store.put('m.jpg', bytes(1, 2, 3, 4, 5, 6));
    await t.store.put('m.jpg', bytes(7, 8));
    expect(await t.store.get('m.jpg')).toEqual(bytes(7, 8));
    // Zero bytes are valid content: the size must be 0, not the null that means no file.
    await t.store.put('m.jpg', bytes());
    expect(await t.store.sizeOf('m.jpg')).toBe(0);
    // The whole tree is compared, so a leftover ".part" file from any of the three writes would
    // show.
    expect(await tree(mediaDir)).toEqual(['m.jpg']);
  });

  it('keeps the earlier content when a write fails part-way', async () => {
    await t.store.put('m.jpg', bytes(1, 2, 3, 4));
    // The disk fills up after the first two bytes.
    class FullDisk extends NodeFileSystem {
      override async writeFile(file: string, data: Uint8Array): Promise<void> {
        await super.writeFile(file, data.subarray(0, 2));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
    }
    // Shares its root with `t.store`, so the healthy store can inspect what the failing one left
    // behind.
    const full = new FileMediaStore(new FullDisk({ documentsDirectory: t.root, temporaryDirectory: t.temp }));

    await expect(full.put('m.jpg', bytes(9, 9, 9, 9, 9))).rejects.toThrow('ENOSPC');
    // A key without earlier content: the two bytes that were written lie in the temporary file, so
    // no file may appear under "new.jpg".
    await expect(full.put('new.jpg', bytes(9, 9, 9))).rejects.toThrow('ENOSPC');

    expect(await t.store.get('m.jpg')).toEqual(bytes(1, 2, 3, 4));
    expect(await t.store.sizeOf('new.jpg')).toBeNull();
    expect(await tree(mediaDir)).toEqual(['m.jpg']);
  });

  it('tells a missing file apart: get fails with MediaFileNotFound, sizeOf is null, delete succeeds', async () => {
    await expect(t.store.get('missing.jpg')).rejects.toEqual(new MediaFileNotFound('missing.jpg'));
    expect(await t.store.sizeOf('missing.jpg')).toBeNull();
    await expect(t.store.delete('missing.jpg')).resolves.toBeUndefined();
    // Here the parent folders are missing too, not just the file.
    await expect(t.store.delete('no/such/folder/x.jpg')).resolves.toBeUndefined();
  });

  it('deletes a file and nothing else', async () => {
    await t.store.put('a.jpg', bytes(1));
    await t.store.put('b.jpg', bytes(2));
    await t.store.delete('a.jpg');
    expect(await tree(mediaDir)).toEqual(['b.jpg']);
  });

  it('treats a key that names a folder as no file: delete leaves it, get and sizeOf find nothing', async () => {
    await t.store.put('sub/x.jpg', bytes(1));
    // An empty folder is tried besides the filled one, since a plain folder removal would succeed
    // on it and go unnoticed with "sub" alone.
    await mkdir(path.join(mediaDir, 'empty'));

    await t.store.delete('sub');
    await t.store.delete('empty');

    expect(await tree(mediaDir)).toEqual(['empty', 'sub', path.join('sub', 'x.jpg')]);
    await expect(t.store.get('sub')).rejects.toBeInstanceOf(MediaFileNotFound);
    expect(await t.store.sizeOf('sub')).toBeNull();
  });

  it('finds the documents directory at every call', async () => {
    let documents = t.root;
    const moving = new NodeFileSystem({ documentsDirectory: t.root, temporaryDirectory: t.temp });
    // Replaces the method on this one instance; it reads the variable at each call, so assigning
    // `documents` moves the directory under a live store.
    moving.documentsDirectory = () => documents;
    const store = new FileMediaStore(moving);
    await store.put('x.jpg', bytes(1));
    documents = t.temp;
    // The file still lies under the first root; null shows that the store did not remember the
    // path from the earlier `put`.
    expect(await store.sizeOf('x.jpg')).toBeNull();
    await store.put('x.jpg', bytes(2, 2));
    expect(await readFile(path.join(t.temp, 'media', 'x.jpg'))).toEqual(Buffer.from([2, 2]));
  });
});
