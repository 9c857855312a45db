// The update service's two ways out: HTTPS requests to the update server, and notices to the main
// window's page.
import type { ClientRequest, IncomingMessage } from 'node:http';
import * as https from 'node:https';
import { appGlobals } from '../shell/globals';

export interface UpdateFailure {
  error: true;
  message: string;
}

export function failureRecord(error: unknown): UpdateFailure {
  return { error: true, message: error instanceof Error ? error.message : String(error) };
}

/** Sends a notice to the main window's page; false when there is no window to receive it. */
export function sendToMainWindow(channel: string, value: unknown): boolean {
  const win = appGlobals.mainWindow;
  if (!win || win.isDestroyed()) return false;
  win.page.send(channel, value);
  return true;
}

export interface OpenResponse {
  request: ClientRequest;
  response: IncomingMessage;
  /** A failure of the connection after the headers arrived (surplus bytes end up here, too). */
  transportError(): Error | undefined;
}

/** A plain GET; completes once the status and headers are in, the body still unread. */
export function httpsGet(address: string): Promise<OpenResponse> {
  return new Promise((resolve, reject) => {
    let late: Error | undefined;
    let request: ClientRequest;
    try {
      request = https.get(address, (response) => resolve({ request, response, transportError: () => late }));
    } catch (error) {
      reject(error);
      return;
    }
    request.on('error', (error) => {
      late ??= error;
      reject(error);
    });
  });
}

/** GETs a JSON document; the status is not looked at, only whether the body parses. */
export async function httpsGetJson(address: string): Promise<unknown> {
  const { response, transportError } = await httpsGet(address);
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  const broken = transportError();
  if (broken) throw broken;
  // A leading byte-order mark is not part of the JSON text.
  const text = Buffer.concat(chunks).toString('utf8').replace(/^\uFEFF/, '');
  return JSON.parse(text) as unknown;
}
