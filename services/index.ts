// The services module: loading it registers one listener per channel of the table, in table order.
import { ipc, type IpcListener } from '../platform';
import '../platform/processErrors';
import '../shell/devMode';
import '../shell/logger';
import '../shell/engine';
import './tools/printers';
import './tools/video';
import './tools/systemInfo';
import '../shell/configStore';
import './dicom';
import { state } from './state';
import { lockMainWindow, miniView, openDevTools, zoomMainWindow } from './view';
import {
  closeRecordingWindow,
  forwardToMainWindow,
  forwardToPrintWindow,
  forwardToRecordingWindow,
  openModalWindow,
  openPrintReportWindow,
  openRecWindow,
  openUrlWindow,
} from './windows';
import { openPrinterPreferences, printReportToPdf, sendPrinterList } from './printing';
import { engineStart } from './engineStart';
import {
  appendFile,
  createWriteStream,
  deleteFile,
  endWriteStream,
  getClientStatus,
  getConfiguration,
  isWriteStreamClosed,
  listFiles,
  renameFile,
  setClientStatus,
  writeFile,
  writeStreamChunk,
} from './files';
import { getDisksAndChassis, getSystemInfo } from './systemInfo';
import { convertVideoToMp4Job, makeSeekableVideoJob } from './videoJobs';
import { createImagesDicomRequest, createPdfDicomRequest } from './dicom/requests';

export type ChannelKind = 'sync' | 'async';

export interface ServiceChannel {
  readonly channel: string;
  readonly kind: ChannelKind;
  readonly listener: IpcListener;
}

export const SERVICE_CHANNELS = [
  { channel: 'lock-main-window', kind: 'async', listener: lockMainWindow },
  { channel: 'mini-view', kind: 'async', listener: miniView },
  { channel: 'open-print-preview', kind: 'sync', listener: openPrintReportWindow },
  { channel: 'open-modal-window', kind: 'sync', listener: openModalWindow },
  { channel: 'print-to-pdf', kind: 'async', listener: printReportToPdf },
  { channel: 'forward-to-main-window', kind: 'async', listener: forwardToMainWindow },
  { channel: 'forward-to-print-window', kind: 'async', listener: forwardToPrintWindow },
  { channel: 'open-url-window', kind: 'sync', listener: openUrlWindow },
  { channel: 'engine-start', kind: 'async', listener: engineStart },
  { channel: 'open-printer-preferences', kind: 'sync', listener: openPrinterPreferences },
  { channel: 'list-printers', kind: 'async', listener: sendPrinterList },
  { channel: 'rename-file', kind: 'sync', listener: renameFile },
  { channel: 'delete-file', kind: 'sync', listener: deleteFile },
  { channel: 'write-file', kind: 'sync', listener: writeFile },
  { channel: 'append-file', kind: 'sync', listener: appendFile },
  { channel: 'get-system-info', kind: 'async', listener: getSystemInfo },
  { channel: 'get-disks-and-chassis', kind: 'async', listener: getDisksAndChassis },
  { channel: 'make-seekable-video', kind: 'async', listener: makeSeekableVideoJob },
  { channel: 'convert-video-to-mp4', kind: 'async', listener: convertVideoToMp4Job },
  { channel: 'open-recording-window', kind: 'sync', listener: openRecWindow },
  { channel: 'close-recording-window', kind: 'async', listener: closeRecordingWindow },
  { channel: 'forward-to-recording-window', kind: 'async', listener: forwardToRecordingWindow },
  { channel: 'createWriteStream', kind: 'sync', listener: createWriteStream },
  { channel: 'write-stream-chunk', kind: 'sync', listener: writeStreamChunk },
  { channel: 'end-write-stream', kind: 'sync', listener: endWriteStream },
  { channel: 'is-write-stream-closed', kind: 'sync', listener: isWriteStreamClosed },
  { channel: 'zoom-main-window', kind: 'sync', listener: zoomMainWindow },
  { channel: 'open-dev-tools', kind: 'sync', listener: openDevTools },
  { channel: 'get-configuration', kind: 'sync', listener: getConfiguration },
  { channel: 'list-files', kind: 'sync', listener: listFiles },
  { channel: 'get-client-status', kind: 'sync', listener: getClientStatus },
  { channel: 'set-client-status', kind: 'sync', listener: setClientStatus },
  { channel: 'create-pdf-dicom', kind: 'sync', listener: createPdfDicomRequest },
  { channel: 'create-images-dicom', kind: 'sync', listener: createImagesDicomRequest },
] as const satisfies readonly ServiceChannel[];

export type ServiceChannelName = (typeof SERVICE_CHANNELS)[number]['channel'];

for (const { channel, listener } of SERVICE_CHANNELS) ipc.on(channel, listener);

/** The export record: the windows held in the two window slots. */
export const services = {
  currentPrintWindow: () => state.printWindow,
  currentRecWindow: () => state.recWindow,
};
