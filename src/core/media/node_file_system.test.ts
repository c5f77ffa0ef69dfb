/*
 * Checks the parts of the file-system contract that `NodeFileSystem` must keep on real folders:
 * moving over an existing file, listing and deleting trees, and telling files from folders. Each
 * test works below the temporary folder of a fresh `createTestMediaStore`, which is cleaned up
 * afterwards. Some fixtures are made with node:fs directly, so the set-up does not lean on the
 * method being tested.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createTestMediaStore, type TestMediaStore } from '@/test_support/test_media_folder';
import { FileNotFound, NotAFile } from './file_system';

let t: TestMediaStore;

beforeEach(async () => {
  t = await createTestMediaStore();
});

afterEach(async () => {
  await t.cleanup();
});

describe('NodeFileSystem', () => {
  it('moves a file over an existing one and reports a missing source', async () => {
    const from = path.join(t.temp, 'a.part');
    const to = path.join(t.temp, 'a.apk');
    await writeFile(from, 'new');
    // Longer than the new text, so any remainder of the old content would show in the comparison.
    await writeFile(to, 'old and longer');
    await t.fs.moveFile(from, to);
    expect(await readFile(to, 'utf8')).toBe('new');
    expect(await t.fs.kindOf(from)).toBeNull();
    // The first move used up the source, so repeating it meets a missing file.
    await expect(t.fs.moveFile(from, to)).rejects.toEqual(new FileNotFound(from));
  });

  it('lists, then deletes a folder tree; a missing folder lists empty and deletes without error', async () => {
    const folder = path.join(t.temp, 'export');
    await t.fs.makeDirectory(path.join(folder, 'photos'));
    // Repeated on purpose: creating a folder that exists must not fail.
    await t.fs.makeDirectory(path.join(folder, 'photos'));
    await t.fs.writeFile(path.join(folder, 'a.zip'), new Uint8Array([1]));
    // Sorted because the order of a directory listing is not part of the contract.
    expect((await t.fs.listDirectory(folder)).sort()).toEqual(['a.zip', 'photos']);

    await t.fs.deleteDirectory(folder);
    expect(await t.fs.kindOf(folder)).toBeNull();
    expect(await t.fs.listDirectory(folder)).toEqual([]);
    await expect(t.fs.deleteDirectory(folder)).resolves.toBeUndefined();
  });

  it('refuses to delete a folder as a file and to read one', async () => {
    const folder = path.join(t.temp, 'voice_play');
    await mkdir(folder);
    await expect(t.fs.deleteFile(folder)).rejects.toBeInstanceOf(NotAFile);
    // Reading a folder counts as finding no file, while deleting it as a file gives `NotAFile`.
    await expect(t.fs.readFile(folder)).rejects.toBeInstanceOf(FileNotFound);
    expect(await t.fs.fileSize(folder)).toBeNull();
    expect(await t.fs.kindOf(folder)).toBe('directory');
  });
});
