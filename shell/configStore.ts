// Placeholder signatures; the store lands with the start-up work.
export interface ConfigRecord {
  port: number;
  staticPort: number;
  dbPort: number;
}

export function createDirectories(dir = ''): Promise<string> {
  return Promise.reject(new Error(`createDirectories: not built yet (${dir})`));
}

export function createDriveDataDir(): Promise<void> {
  return Promise.reject(new Error('createDriveDataDir: not built yet'));
}

export function readConfigutarion(): ConfigRecord {
  throw new Error('readConfigutarion: not built yet');
}

export function saveClientStatus(status: unknown = false): Record<string, never> {
  void status;
  throw new Error('saveClientStatus: not built yet');
}

export function readClientStatus(): boolean {
  throw new Error('readClientStatus: not built yet');
}
