import { currentBackend } from './backend';
import type { Rectangle } from './types';

export interface Display {
  workArea: Rectangle;
  bounds: Rectangle;
}

export function primaryDisplay(): Display {
  const area = currentBackend().workArea();
  return { workArea: { ...area }, bounds: { ...area } };
}
