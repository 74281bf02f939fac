import type { FileSystem } from '../files.ts';

const notBuilt = async (): Promise<never> => {
  throw new Error('not built yet');
};

/** Placeholder until the facility is built. */
export class OpfsFileSystem implements FileSystem {
  tempDir = notBuilt;
  exists = notBuilt;
  read = notBuilt;
  write = notBuilt;
  delete = notBuilt;
}
