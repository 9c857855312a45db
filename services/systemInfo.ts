// System information for the pages. Answers go to the main window whoever asked; with no main
// window they are dropped and the request ends quietly.
import type { IpcRequest } from '../platform';
import { failureRecord, payloadField } from './failureRecord';
import { notifyMainWindow } from './mainWindowNotice';
import { systemInfo, systemInfoQuery } from './tools/systemInfo';

export const SYSTEM_INFO_CHANNEL = 'get-system-info';
export const SYSTEM_INFO_FAILURE_CHANNEL = 'get-si';
export const DISKS_AND_CHASSIS_CHANNEL = 'get-disks-and-chassis';

function reportFailure(prop: unknown, error: unknown): void {
  notifyMainWindow(SYSTEM_INFO_FAILURE_CHANNEL, { prop, error: failureRecord(error) });
}

export function getSystemInfo(request: IpcRequest, payload: unknown): void {
  void request;
  const prop = payloadField(payload, 'prop');
  const query = systemInfoQuery(prop);
  if (!query) {
    const refusal = {
      error: true,
      message: `get-system-info: no query named ${JSON.stringify(prop) ?? 'undefined'}`,
      code: 'EUNKNOWNQUERY',
    };
    notifyMainWindow(SYSTEM_INFO_FAILURE_CHANNEL, { prop, error: refusal });
    return;
  }
  let running: Promise<unknown>;
  try {
    running = query();
  } catch (error) {
    reportFailure(prop, error);
    return;
  }
  running
    .then(
      (result) => {
        try {
          notifyMainWindow(SYSTEM_INFO_CHANNEL, { prop, result });
        } catch (error) {
          reportFailure(prop, error);
        }
      },
      (error: unknown) => reportFailure(prop, error),
    )
    .catch(() => undefined);
}

/** The query's value, or null when it failed: the reply is due either way. */
async function valueOrNull<T>(query: () => Promise<T>): Promise<T | null> {
  try {
    return await query();
  } catch {
    return null;
  }
}

export function getDisksAndChassis(request: IpcRequest, payload: unknown): void {
  void request;
  void payload;
  void (async () => {
    // One after the other: each query starts system commands of its own.
    const disks = await valueOrNull(() => systemInfo.diskInfo());
    const chassis = await valueOrNull(() => systemInfo.chassis());
    try {
      // The chassis travels under `machineInfo`, the field the pages read it from.
      notifyMainWindow(DISKS_AND_CHASSIS_CHANNEL, { disks, machineInfo: chassis });
    } catch {
      // A main window that broke while receiving leaves nobody to tell.
    }
  })();
}
