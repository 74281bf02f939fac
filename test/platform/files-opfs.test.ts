/*
 * Checks how `OpfsFileSystem` reaches its files, how few directory calls that costs, and how it
 * recovers when the handles it kept have gone stale. `fakeStore` gives the store a root `FakeDir`
 * and a writing that puts bytes straight into a `FakeFile`. Calls from the whole tree land in one
 * shared list, so a test can tell a kept handle from a new walk. Most tests call `tempDir` first,
 * which makes `/tmp`, then change the tree directly to play the part of someone else.
 */
import { describe, expect, it } from 'vitest';
import { OpfsFileSystem, type OpfsWriting } from '../../src/platform/browser/files-opfs.ts';

/**
 * An Origin Private File System whose handles refer to entries, not paths (as Firefox's do): a
 * directory removed behind the store's back fails every call on its old handle, even after a
 * new directory of the same name was made. Every call is counted.
 */
class FakeDir {
  readonly files = new Map<string, FakeFile>();
  readonly dirs = new Map<string, FakeDir>();
  removed = false;

  /**
   * Subdirectories get this same array, so one list holds the calls of the whole tree in the order
   * they were made.
   */
  constructor(readonly calls: string[]) {}

  /**
   * Runs after the call was logged, so a failed call on a stale handle is counted too.
   */
  private check(): void {
    if (this.removed) throw new DOMException('gone', 'NotFoundError');
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFile> {
    this.calls.push(`file ${name}${options?.create ? ' create' : ''}`);
    this.check();
    // A name is either a file or a directory. The mismatch error differs from the one for a
    // missing entry, which lets the store answer "Not a file" instead of "No such file".
    if (this.dirs.has(name)) throw new DOMException('a directory', 'TypeMismatchError');
    let file = this.files.get(name);
    if (!file) {
      if (!options?.create) throw new DOMException('no file', 'NotFoundError');
      file = new FakeFile(this, name);
      this.files.set(name, file);
    }
    return file;
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDir> {
    this.calls.push(`dir ${name}${options?.create ? ' create' : ''}`);
    this.check();
    if (this.files.has(name)) throw new DOMException('a file', 'TypeMismatchError');
    let dir = this.dirs.get(name);
    if (!dir) {
      if (!options?.create) throw new DOMException('no directory', 'NotFoundError');
      dir = new FakeDir(this.calls);
      this.dirs.set(name, dir);
    }
    return dir;
  }

  async removeEntry(name: string): Promise<void> {
    this.calls.push(`remove ${name}`);
    this.check();
    if (!this.files.delete(name)) throw new DOMException('no file', 'NotFoundError');
  }

  /** What another tab or the user's clearing of site data does. */
  removeDirectory(name: string): void {
    const dir = this.dirs.get(name);
    // Both steps are needed: the flag fails calls on handles already given out, and dropping the
    // map entry lets a later create make a new object under the same name. The flag is set on this
    // directory alone, not on directories inside it.
    if (dir) dir.removed = true;
    this.dirs.delete(name);
  }
}

class FakeFile {
  bytes = new Uint8Array(0);

  constructor(
    private readonly dir: FakeDir,
    private readonly name: string,
  ) {}

  async getFile(): Promise<Blob> {
    this.dir.calls.push(`read ${this.name}`);
    // A file handle works only while its directory stands and the name still leads to this very
    // object. A file deleted and made again under the same name therefore fails the old handle.
    if (this.dir.removed || this.dir.files.get(this.name) !== this) {
      throw new DOMException('gone', 'NotFoundError');
    }
    return new Blob([this.bytes]);
  }
}

function fakeStore(options: { failWrites?: boolean } = {}) {
  const calls: string[] = [];
  const root = new FakeDir(calls);
  const writing: OpfsWriting = {
    kind: 'opfs',
    async write(handle, _path, bytes) {
      // By the time this throws, the store has already obtained the file's handle, so a new file
      // exists as an empty entry that has to be removed.
      if (options.failWrites) throw new Error('disk full');
      (handle as unknown as FakeFile).bytes = bytes.slice();
    },
    async open() {
      throw new Error('not used here');
    },
  };
  const files = new OpfsFileSystem(writing, async () => {
    calls.push('root');
    return root as unknown as FileSystemDirectoryHandle;
  });
  return { files, root, calls };
}

describe('the OPFS store', () => {
  it('writes each new voice file with two calls once the temporary directory is known', async () => {
    const { files, calls } = fakeStore();
    const dir = await files.tempDir();
    // The first call fetches the root and makes `tmp`; the loop then shows that asking again adds
    // no calls.
    expect(calls).toEqual(['root', 'dir tmp create']);
    for (const n of [1, 2, 3]) {
      // Emptied in place: the directories hold a reference to this array, so a new one would
      // receive nothing.
      calls.length = 0;
      expect(await files.tempDir()).toBe(dir);
      await files.write(`${dir}/temp_audio_${n}.wav`, new Uint8Array([n]));
      // The miss, then the create in the same directory: no walk from the root again.
      expect(calls).toEqual([`file temp_audio_${n}.wav`, `file temp_audio_${n}.wav create`]);
    }
    expect(Array.from(await files.read('/tmp/temp_audio_2.wav'))).toEqual([2]);
  });

  it.each([
    ['gone', false],
    ['made again by someone else', true],
  ])('finds its way when the temporary directory was %s', async (_case, remade) => {
    const { files, root } = fakeStore();
    await files.tempDir();
    await files.write('/tmp/old.wav', new Uint8Array([1]));
    root.removeDirectory('tmp');
    if (remade) {
      const fresh = await root.getDirectoryHandle('tmp', { create: true });
      (await fresh.getFileHandle('theirs.wav', { create: true })).bytes = new Uint8Array([7]);
    }
    // The kept handle for `/tmp` now fails, so both answers have to come from a new walk.
    // `old.wav` went with its directory in both cases, and `theirs.wav` is found only where the
    // directory was made again.
    expect(await files.exists('/tmp/old.wav')).toBe(false);
    expect(await files.exists('/tmp/theirs.wav')).toBe(remade);
    if (!remade) {
      await expect(files.write('/tmp/new.wav', new Uint8Array([2]))).rejects.toThrow(
        'No such directory: /tmp (for /tmp/new.wav)',
      );
    }
    // The next message asks for the directory again, which makes it where it is missing.
    await files.tempDir();
    await files.write('/tmp/new.wav', new Uint8Array([2]));
    expect(Array.from(await files.read('/tmp/new.wav'))).toEqual([2]);
    expect([...(root.dirs.get('tmp')?.files.keys() ?? [])].sort()).toEqual(
      remade ? ['new.wav', 'theirs.wav'] : ['new.wav'],
    );
  });

  it('a write into a stale directory handle lands in the directory that is there now', async () => {
    const { files, root } = fakeStore();
    await files.tempDir();
    await files.write('/tmp/a.wav', new Uint8Array([1]));
    root.removeDirectory('tmp');
    // Made without telling the store, which still holds the removed directory. Finding `b.wav`
    // alone in the new one shows that the write moved there and that `a.wav` was not carried
    // along.
    await root.getDirectoryHandle('tmp', { create: true });
    await files.write('/tmp/b.wav', new Uint8Array([2]));
    expect([...(root.dirs.get('tmp')?.files.keys() ?? [])]).toEqual(['b.wav']);
  });

  it.each([
    ['a new file is removed again', false, []],
    ['a file that was there stays', true, ['kept.wav']],
  ])('when a write fails, %s', async (_case, existed, left) => {
    const { files, root } = fakeStore({ failWrites: true });
    await files.tempDir();
    // Made directly in the directory, because in this setup a write through the store fails.
    if (existed) await await root.dirs.get('tmp')!.getFileHandle('kept.wav', { create: true });
    const name = existed ? 'kept.wav' : 'new.wav';
    await expect(files.write(`/tmp/${name}`, new Uint8Array([1]))).rejects.toThrow('disk full');
    expect([...root.dirs.get('tmp')!.files.keys()]).toEqual(left);
  });

  it("reads what it just wrote through the writer's handle, and afresh once that is gone", async () => {
    const { files, root, calls } = fakeStore();
    await files.tempDir();
    await files.write('/tmp/a.wav', new Uint8Array([1]));
    calls.length = 0;
    expect(Array.from(await files.read('/tmp/a.wav'))).toEqual([1]);
    // One read and no lookup of the file or directory: the handle kept from the write was used.
    expect(calls).toEqual(['read a.wav']);
    // Someone else removes the directory and makes a new file of that name in a new one.
    root.removeDirectory('tmp');
    const fresh = await root.getDirectoryHandle('tmp', { create: true });
    (await fresh.getFileHandle('a.wav', { create: true })).bytes = new Uint8Array([9]);
    expect(Array.from(await files.read('/tmp/a.wav'))).toEqual([9]);
    // Deleted in the tree and not through the store, so the store still has a handle when it
    // reads. That handle fails, the new lookup finds nothing, and the error names the path.
    fresh.files.delete('a.wav');
    await expect(files.readBlob('/tmp/a.wav')).rejects.toThrow('No such file: /tmp/a.wav');
    // A file this store deleted is never read through its old handle.
    await files.write('/tmp/b.wav', new Uint8Array([2]));
    await files.delete('/tmp/b.wav');
    await expect(files.read('/tmp/b.wav')).rejects.toThrow('No such file: /tmp/b.wav');
  });

  it('a directory in the way is no file, for a write as for a read', async () => {
    const { files, root } = fakeStore();
    await files.tempDir();
    await root.dirs.get('tmp')!.getDirectoryHandle('sub', { create: true });
    await expect(files.write('/tmp/sub', new Uint8Array([1]))).rejects.toThrow(
      'Not a file: /tmp/sub',
    );
    await expect(files.read('/tmp/sub')).rejects.toThrow('Not a file: /tmp/sub');
  });
});
