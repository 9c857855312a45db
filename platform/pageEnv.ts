// What a page sees as process.env: only the names pages need, never the main process's environment.
const PAGE_ENV_NAMES = ['APP_ASSETS_DIR'] as const;

export function pageEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of PAGE_ENV_NAMES) {
    const value = env[name];
    if (typeof value === 'string') picked[name] = value;
  }
  return picked;
}
