import * as Application from 'expo-application';
import { Directory, File, Paths } from 'expo-file-system';

/** The file work of the self-updater, done with Expo's own modules. */
export type UpdateFiles = {
  /** The installed app's version. */
  version(): string;
  /** Downloads into the updates folder; resolves with the file's address. */
  download(
    url: string,
    fileName: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<string>;
  /** Lower-case hexadecimal SHA-256 of the file. */
  sha256(path: string): Promise<string>;
  remove(path: string): void;
  clear(): void;
};

// The installer's file provider shares exactly this folder of the app's files.
const updatesFolder = () => new Directory(Paths.document, 'updates');

export const expoUpdateFiles: UpdateFiles = {
  version: () => Application.nativeApplicationVersion ?? '0',
  async download(url, fileName, onProgress) {
    const folder = updatesFolder();
    if (!folder.exists) folder.create({ intermediates: true });
    const destination = new File(folder, fileName);
    if (destination.exists) destination.delete();
    const task = File.createDownloadTask(url, destination, {
      onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
    });
    const file = await task.downloadAsync();
    if (!file) throw new Error("Couldn't download the update.");
    return file.uri;
  },
  sha256: (path) => new File(path).digest('SHA-256'),
  remove(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  clear() {
    const folder = updatesFolder();
    if (folder.exists) folder.delete();
  },
};
