import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';

/**
 * The device's file system, addressed by directory addresses ("file:///…/", always ending in
 * "/") and plain file names inside them.
 */
export interface FileSystem {
  /** False where the application runs without a file system: then nothing is ever written. */
  readonly available: boolean;
  /** The application's cache directory on the platform's external storage. */
  externalCacheDirectory(): Promise<string>;
  /** Resolves with the address when the directory can be reached; rejects otherwise. */
  openDirectory(address: string): Promise<string>;
  /** The sub-directory `name` of `parent`, made when missing. */
  getDirectory(parent: string, name: string): Promise<string>;
  /** Writes `text` at the end of the file `name` of `directory`, making the file when missing. */
  append(directory: string, name: string, text: string): Promise<void>;
  /** The whole text of a file; rejects when there is none. */
  readText(directory: string, name: string): Promise<string>;
  /** Size in bytes of the file at that address (a picked photo, for instance). */
  size(address: string): Promise<number>;
}

/** A name that stays one entry of its directory: no separator, no parent step. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export function child(parent: string, name: string): string {
  if (!isPlainName(name)) throw new Error('not a plain file name: ' + JSON.stringify(name));
  return (parent.endsWith('/') ? parent : parent + '/') + name;
}

export function asDirectory(address: string): string {
  return address.endsWith('/') ? address : address + '/';
}

type FilePlugin = Pick<FilesystemPlugin, 'getUri' | 'stat' | 'mkdir' | 'appendFile' | 'readFile'>;

/**
 * Capacitor's file system: the real one on a phone, and in a browser its own web version, kept in
 * IndexedDB, where addresses are paths of that store. `cache` is the directory that
 * `externalCacheDirectory` names.
 */
export function createCapacitorFiles(plugin: FilePlugin = Filesystem, cache: Directory = Directory.ExternalCache): FileSystem {
  const Filesystem = plugin;
  // The directories the platform names exist by definition (the web version keeps no entry for them).
  const named = new Set<string>();
  return {
    available: true,
    async externalCacheDirectory() {
      const { uri } = await Filesystem.getUri({ directory: cache, path: '' });
      named.add(asDirectory(uri));
      return asDirectory(uri);
    },
    async openDirectory(address) {
      if (named.has(asDirectory(address))) return asDirectory(address);
      const info = await Filesystem.stat({ path: address });
      if (info.type !== 'directory') throw new Error(address + ' is not a directory');
      return asDirectory(address);
    },
    async getDirectory(parent, name) {
      const path = child(parent, name);
      try {
        await Filesystem.mkdir({ path, recursive: true });
      } catch (e) {
        // Already there is what we want; anything else shows in the stat below.
        const info = await Filesystem.stat({ path }).catch(() => undefined);
        if (info?.type !== 'directory') throw e;
      }
      return asDirectory(path);
    },
    async append(directory, name, text) {
      await Filesystem.appendFile({ path: child(directory, name), data: text, encoding: Encoding.UTF8 });
    },
    async readText(directory, name) {
      const { data } = await Filesystem.readFile({ path: child(directory, name), encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    },
    async size(address) {
      return (await Filesystem.stat({ path: address })).size;
    },
  };
}

/** A file system in memory for Node tests; only the directories given (and those made) exist. */
export class MemoryFiles implements FileSystem {
  readonly directories = new Set<string>();
  readonly files = new Map<string, string>();
  /** Makes the next file writes fail, as a full or read-only card would. */
  failWrites = false;

  constructor(
    readonly external: string | undefined = 'file:///storage/emulated/0/Android/data/com.quarvane.mobile/cache/',
    roots: string[] = [],
    readonly available = true,
  ) {
    for (const root of [external, ...roots]) if (root) this.directories.add(asDirectory(root));
  }

  async externalCacheDirectory() {
    if (!this.external) throw new Error('no external storage');
    return asDirectory(this.external);
  }
  async openDirectory(address: string) {
    const dir = asDirectory(address);
    if (!this.directories.has(dir)) throw { code: 1, message: 'NOT_FOUND_ERR: ' + dir };
    return dir;
  }
  async getDirectory(parent: string, name: string) {
    const dir = asDirectory(child(await this.openDirectory(parent), name));
    this.directories.add(dir);
    return dir;
  }
  async append(directory: string, name: string, text: string) {
    const path = child(await this.openDirectory(directory), name);
    if (this.failWrites) throw { code: 9, message: 'INVALID_MODIFICATION_ERR' };
    this.files.set(path, (this.files.get(path) ?? '') + text);
  }
  async readText(directory: string, name: string) {
    const text = this.files.get(child(asDirectory(directory), name));
    if (text === undefined) throw new Error('no file ' + name);
    return text;
  }
  async size(address: string) {
    const text = this.files.get(address);
    if (text === undefined) throw new Error('no file ' + address);
    return new TextEncoder().encode(text).length;
  }
}
