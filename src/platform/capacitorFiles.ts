import { errorText } from './errorText';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { asDirectory, createCapacitorFiles, type FileSystem } from './files';

/** Where the application keeps its files on a phone: its own data directory, which no other application reads. */
export const PRIVATE_DIRECTORY = Directory.Data;
export const PHOTO_DIRECTORY = 'photos';

// The web view's addresses of device files, as Capacitor's convertFileSrc makes them.
const WEB_VIEW_FILE = /^[a-z]+:\/\/[^/]*\/_capacitor_file_(?=\/)/;
const WEB_VIEW_CONTENT = /^[a-z]+:\/\/[^/]*\/_capacitor_content_\//;

/** The device address behind an address the web view shows. */
export function deviceAddress(address: string): string {
  if (WEB_VIEW_FILE.test(address)) return address.replace(WEB_VIEW_FILE, 'file://');
  if (WEB_VIEW_CONTENT.test(address)) return address.replace(WEB_VIEW_CONTENT, 'content://');
  return address;
}

export interface PrivateFiles extends FileSystem {
  /** Copies a picture into the photo directory and gives the copy's web-view address. */
  keepPhoto(path: string): Promise<string>;
}

type FilePlugin = Pick<FilesystemPlugin, 'getUri' | 'stat' | 'mkdir' | 'appendFile' | 'readFile' | 'copy'>;

/**
 * The phone's file system, kept to the application's private data directory: what the queue
 * copies there (reports with their contents) and the photos stay out of other applications' reach.
 * A directory outside it is refused as if it did not exist.
 */
export function createPrivateFiles(
  plugin: FilePlugin,
  convertFileSrc: (path: string) => string,
  log: Pick<Console, 'warn'> = console,
): PrivateFiles {
  const files = createCapacitorFiles(plugin, PRIVATE_DIRECTORY);
  const inside = async (address: string) => {
    const root = await files.externalCacheDirectory();
    const dir = asDirectory(address);
    if (!dir.startsWith(root) || /\/\.\.?\//.test(dir.slice(root.length - 1))) throw new Error('outside the application data: ' + address);
    return dir;
  };
  return {
    available: true,
    // The queue's copies go here rather than to a cache other applications may read.
    externalCacheDirectory: () => files.externalCacheDirectory(),
    openDirectory: async (address) => files.openDirectory(await inside(address)),
    getDirectory: async (parent, name) => files.getDirectory(await inside(parent), name),
    append: async (directory, name, text) => files.append(await inside(directory), name, text),
    readText: async (directory, name) => files.readText(await inside(directory), name),
    size: (address) => files.size(deviceAddress(address)),
    async keepPhoto(path) {
      try {
        const name = crypto.randomUUID() + '.jpg';
        await plugin.mkdir({ path: PHOTO_DIRECTORY, directory: PRIVATE_DIRECTORY, recursive: true }).catch(() => undefined);
        const { uri } = await plugin.copy({ from: deviceAddress(path), to: PHOTO_DIRECTORY + '/' + name, toDirectory: PRIVATE_DIRECTORY });
        return convertFileSrc(uri);
      } catch (e) {
        // The picture stays where the camera left it rather than being lost.
        log.warn('The photo stays in the camera cache: ' + errorText(e));
        return convertFileSrc(path);
      }
    },
  };
}
