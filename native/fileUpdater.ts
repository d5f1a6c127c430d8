import type { ApkInstallerModule } from './ApkInstaller';
import type { ApkUpdaterEvents, ApkUpdaterModule } from './ApkUpdater';
import { createEmitter } from './emitter';
import type { UpdateFiles } from './updateFiles';

export const DAMAGED_MESSAGE = 'The downloaded update is damaged. Try again later.';

/**
 * The self-updater on Android: downloads with progress, keeps the package only when its SHA-256
 * digest is the announced one, and installs through the native installer module.
 */
export function createFileUpdater(
  installer: ApkInstallerModule,
  files: UpdateFiles,
): ApkUpdaterModule {
  const events = createEmitter<ApkUpdaterEvents>();
  installer.addListener('onInstallStatus', (event) => events.emit('onInstallStatus', event));

  return {
    currentVersion: () => files.version(),
    clearDownloads: () => files.clear(),
    async download(apkUrl, sha256, fileName) {
      const path = await files.download(apkUrl, fileName, (received, total) =>
        events.emit('onProgress', { received, total }),
      );
      if ((await files.sha256(path)) !== sha256.trim().toLowerCase()) {
        files.remove(path);
        throw new Error(DAMAGED_MESSAGE);
      }
      return path;
    },
    install: (path, userInitiated) => installer.install(path, userInitiated),
    addListener: events.addListener,
  };
}
