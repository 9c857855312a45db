// The services' own state: four slots for the life of the process, all empty at load.
import type { Writable } from 'node:stream';
import type { PlatformWindow, Rectangle } from '../platform';

export interface ServiceState {
  printWindow: PlatformWindow | null;
  recWindow: PlatformWindow | null;
  writeStream: Writable | null;
  savedBounds: Rectangle | null;
}

export const state: ServiceState = {
  printWindow: null,
  recWindow: null,
  writeStream: null,
  savedBounds: null,
};
