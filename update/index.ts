// The update service. Loading it registers its three page channels, in this order; start-up loads
// it for that effect alone.
import { ipc, type IpcListener } from '../platform';
import { checkForUpdate, getAppInfo } from './info';
import { downloadAndInstallUpdate } from './download';

export interface UpdateChannel {
  readonly channel: string;
  readonly kind: 'sync' | 'async';
  readonly listener: IpcListener;
}

export const UPDATE_CHANNELS = [
  { channel: 'get-app-info', kind: 'sync', listener: getAppInfo },
  { channel: 'check-for-update', kind: 'async', listener: () => void checkForUpdate() },
  { channel: 'download-update', kind: 'async', listener: (request, payload) => void downloadAndInstallUpdate(request, payload) },
] as const satisfies readonly UpdateChannel[];

for (const { channel, listener } of UPDATE_CHANNELS) ipc.on(channel, listener);

export { readLocalPackageInfo, isNewerVersion, checkForUpdate } from './info';
export { downloadAndInstallUpdate, writeDownloadChunk, launchInstallerAndQuit } from './download';
