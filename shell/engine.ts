// Placeholder signatures; the supervisor lands with the engine work.
export const ENGINE_CODES = {
  CONNECTED: 'CONNECTED',
  PORT_ALREADY_USED: 'PORT_ALREADY_USED',
} as const;

export type EngineCode = (typeof ENGINE_CODES)[keyof typeof ENGINE_CODES];

export function startEngine(
  onStatus: (code: EngineCode) => void,
  onError: (code: EngineCode) => void,
  onExit: (code: string) => void,
): void {
  void onStatus;
  void onError;
  void onExit;
  throw new Error('startEngine: not built yet');
}

export function stopEngine(): void {}

export function fromBase64(text: string): string {
  return Buffer.from(text, 'base64').toString('utf8');
}
