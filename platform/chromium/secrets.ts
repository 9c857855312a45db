// The layer's secrets: window tokens and the keys of the addresses it serves.
import { randomBytes } from 'node:crypto';

export function secret(): string {
  return randomBytes(32).toString('hex');
}
