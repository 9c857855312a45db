// dcmjs, loaded when the writer first needs it, not when the services load: it takes a good part
// of the start-up, and most runs never export.
import type * as Dcmjs from 'dcmjs';

let loaded: typeof Dcmjs | undefined;

export function dcmjs(): typeof Dcmjs {
  // eslint-disable-next-line @typescript-eslint/no-var-requires
  loaded ??= require('dcmjs') as typeof Dcmjs;
  return loaded;
}
