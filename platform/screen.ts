// The screen as the backend reports it: one display, whose bounds are its work area.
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
