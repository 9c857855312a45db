// Placeholder until the Chromium backend lands.
import type { Backend } from '../types';

export function createChromiumBackend(): Backend {
  throw new Error('platform: the Chromium backend is not built yet');
}
