// Placeholder: the start-up lands with its own work.
export function startMainProcess(): void {
  throw new Error('startMainProcess: not built yet');
}
