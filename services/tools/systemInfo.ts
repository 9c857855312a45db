// The system-information facade: three queries of the machine, each measured afresh, reachable by
// name for these three names only.
import * as si from 'systeminformation';

export const systemInfo = {
  /** The machine-identity record. */
  machineInfo: (): ReturnType<typeof si.system> => si.system(),
  /** The chassis record. */
  chassis: (): ReturnType<typeof si.chassis> => si.chassis(),
  /** One record per physical disk. */
  diskInfo: (): ReturnType<typeof si.diskLayout> => si.diskLayout(),
};

export type SystemInfoQueryName = keyof typeof systemInfo;

const QUERY_NAMES: readonly string[] = Object.keys(systemInfo);

/** The query of that name, or nothing for any other name (inherited ones such as "toString" too). */
export function systemInfoQuery(name: unknown): (() => Promise<unknown>) | undefined {
  if (typeof name !== 'string' || !QUERY_NAMES.includes(name)) return undefined;
  return systemInfo[name as SystemInfoQueryName];
}
