// The update server's base address: a build setting, overridable from the environment so a test or a
// staging build can point the service at its own server. Only HTTPS is accepted: the descriptor and
// the installer decide what code this machine runs next.
export const DEFAULT_UPDATE_BASE_URL = 'https://updates.imaging-workstation.example/releases';
export const UPDATE_URL_VARIABLE = 'WORKSTATION_UPDATE_URL';

export type UpdateBase = { readonly url: string } | { readonly refusal: string };

export function resolveUpdateBase(configured: string | undefined): UpdateBase {
  const url = configured || DEFAULT_UPDATE_BASE_URL;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return { refusal: `the update address is not a valid address: ${url}` };
  }
  if (protocol !== 'https:') return { refusal: `the update address is not an HTTPS address: ${url}` };
  return { url };
}

// Fixed once, when the service is loaded.
const updateBase: UpdateBase = resolveUpdateBase(process.env[UPDATE_URL_VARIABLE]);

/** The address of a file on the update server; throws when the base address was refused. */
export function updateAddress(fileName: string): string {
  if ('refusal' in updateBase) throw new Error(updateBase.refusal);
  // Joined as text, without escaping: the server's file names are used as it publishes them.
  return `${updateBase.url}/${fileName}`;
}
