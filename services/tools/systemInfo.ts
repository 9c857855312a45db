// The system-information facade: three queries of the machine, each measured afresh, reachable by
// name for these three names only.
import type * as Si from 'systeminformation';

// Loaded on the first query, not at start: the library takes a while to load, and most runs never ask.
let library: typeof Si | undefined;
// eslint-disable-next-line @typescript-eslint/no-var-requires
const si = (): typeof Si => (library ??= require('systeminformation') as typeof Si);

export const systemInfo = {
  /** The machine-identity record. */
  machineInfo: (): ReturnType<typeof Si.system> => si().system(),
  /** The chassis record. */
  chassis: (): ReturnType<typeof Si.chassis> => si().chassis(),
  /** One record per physical disk. */
  diskInfo: (): ReturnType<typeof Si.diskLayout> => si().diskLayout(),
};

export type SystemInfoQueryName = keyof typeof systemInfo;

const QUERY_NAMES: readonly string[] = Object.keys(systemInfo);

/** The query of that name, or nothing for any other name (inherited ones such as "toString" too). */
export function systemInfoQuery(name: unknown): (() => Promise<unknown>) | undefined {
  if (typeof name !== 'string' || !QUERY_NAMES.includes(name)) return undefined;
  return systemInfo[name as SystemInfoQueryName];
}
