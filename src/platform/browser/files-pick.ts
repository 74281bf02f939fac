import type { FileWriter } from '../files.ts';
import { FILES_DB } from '../storage-names.ts';
import type { FileStore } from './files.ts';
import { IdbFileSystem } from './files-idb.ts';
import { OpfsFileSystem, streamWriting } from './files-opfs.ts';
import { startOpfsWorker, WorkerWriting } from './files-opfs-sync.ts';

interface PickOptions {
  /** The worker that writes through synchronous access handles; tests hand in their own. */
  readonly startWorker?: () => Worker;
}

/** Where a store proves itself; outside the temporary directory, so no listing shows it. */
const PROBE_PATH = '/.store-probe';
/** A WAV header's size, and a block of 100 ms of 16 kHz 16-bit sound. */
const PROBE_HEAD = 44;
const PROBE_BLOCK = 3200;

/**
 * The best store this engine really offers, tried in order: OPFS with writable streams, OPFS
 * through a worker's synchronous access handles, IndexedDB with Blobs, then with bytes. Each
 * must stream, finish, read back and delete a file as a recording does before it is taken;
 * an engine may name a facility and still fail it.
 */
export async function pickFileStore(options: PickOptions = {}): Promise<FileStore> {
  const failures: string[] = [];
  const attempt = async (store: FileStore, label: string) => {
    try {
      await probe(store);
      return true;
    } catch (error) {
      failures.push(`${label}: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  };

  const streams = new OpfsFileSystem(streamWriting);
  if (await attempt(streams, 'OPFS')) return streams;

  let writing: WorkerWriting | null = null;
  try {
    writing = new WorkerWriting((options.startWorker ?? startOpfsWorker)());
  } catch (error) {
    failures.push(`OPFS worker: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (writing) {
    const throughWorker = new OpfsFileSystem(writing);
    if (await attempt(throughWorker, 'OPFS worker')) return throughWorker;
    writing.dispose();
  }

  const database = new IdbFileSystem();
  if (await attempt(database, 'IndexedDB')) return database;
  // WebKit refuses Blobs in IndexedDB in private and automated sessions; bytes it keeps.
  const bytes = new IdbFileSystem(FILES_DB, 'bytes');
  if (await attempt(bytes, 'IndexedDB bytes')) return bytes;

  return new UnavailableFiles(failures);
}

/**
 * What a recording does, in small: a placeholder header and blocks of a tenth of a second
 * appended, the header fixed at the finish, the whole file read back.
 */
async function probe(store: FileStore): Promise<void> {
  const head = new Uint8Array(PROBE_HEAD).fill(1);
  const blocks = [2, 3, 4].map((value) => new Uint8Array(PROBE_BLOCK).fill(value));
  const writer = await store.openWriter(PROBE_PATH);
  let bytes: Uint8Array;
  try {
    await writer.append(new Uint8Array(PROBE_HEAD));
    for (const block of blocks) await writer.append(block);
    await writer.finish(head);
    bytes = await store.read(PROBE_PATH);
  } catch (error) {
    await writer.abort();
    await store.delete(PROBE_PATH).catch(() => {});
    throw error;
  }
  await store.delete(PROBE_PATH);
  const expected = [head, ...blocks];
  let at = 0;
  const same =
    bytes.byteLength === PROBE_HEAD + blocks.length * PROBE_BLOCK &&
    expected.every((part) => part.every((b) => bytes[at++] === b));
  if (!same) throw new Error('a written file did not read back as written');
}

/** Where no store works: every operation says so, and nothing is kept in memory instead. */
class UnavailableFiles implements FileStore {
  readonly kind = 'none';
  private readonly error: string;

  constructor(failures: readonly string[]) {
    this.error = `No file storage works in this browser (${failures.join('; ')})`;
  }

  private fail(): Promise<never> {
    return Promise.reject(new Error(this.error));
  }
  tempDir(): Promise<string> {
    return this.fail();
  }
  exists(): Promise<boolean> {
    return this.fail();
  }
  read(): Promise<Uint8Array> {
    return this.fail();
  }
  readBlob(): Promise<Blob> {
    return this.fail();
  }
  write(): Promise<void> {
    return this.fail();
  }
  delete(): Promise<void> {
    return this.fail();
  }
  openWriter(): Promise<FileWriter> {
    return this.fail();
  }
}
