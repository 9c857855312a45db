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

/** Whether there is a main window to tell anything. */
export function hasMainWindow(): boolean {
  const win = appGlobals.mainWindow;
  return Boolean(win && !win.isDestroyed());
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

/** Redirects followed before a fetch is given up: a server's move, not a loop. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * A plain GET, following the server's redirects (HTTPS to HTTPS only, at most MAX_REDIRECTS);
 * completes once the status and headers of the final response are in, its body still unread.
 */
export async function httpsGet(address: string): Promise<OpenResponse> {
  let current = address;
  for (let hops = 0; ; hops += 1) {
    const opened = await getOnce(current);
    const { statusCode, headers } = opened.response;
    const location = headers.location;
    if (statusCode === undefined || !REDIRECT_STATUSES.has(statusCode) || typeof location !== 'string' || location === '') {
      return opened;
    }
    opened.response.resume();
    opened.request.destroy();
    if (hops >= MAX_REDIRECTS)
      throw new Error(`the update server redirected more than ${MAX_REDIRECTS} times, last to ${current}`);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new Error(`the update server redirected to an invalid address: ${location}`);
    }
    // What the installer is and where it comes from must stay under TLS all the way.
    if (next.protocol !== 'https:') throw new Error(`the update server redirected to an address that is not HTTPS: ${next.href}`);
    current = next.href;
  }
}

function getOnce(address: string): Promise<OpenResponse> {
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

/**
 * Hands every body byte that arrived to `take`, in order, one chunk at a time (the next only once
 * `take` has completed, so the writing paces the transfer), and then tells how the body ended:
 * nothing when it ended whole, else the failure. A chunk that arrived just before the connection
 * broke is still handed over: only then does the body count as broken. Fails with `take`'s failure.
 */
export function receiveBody(response: IncomingMessage, take: (chunk: Buffer) => Promise<void>): Promise<Error | undefined> {
  return new Promise((resolve, reject) => {
    const queue: Buffer[] = [];
    let ended = false;
    let broken: Error | undefined;
    let taking = false;
    let stopped = false;
    const pump = async () => {
      if (taking || stopped) return;
      taking = true;
      try {
        while (queue.length > 0) await take(queue.shift()!);
      } catch (error) {
        stopped = true;
        response.destroy();
        reject(error);
        return;
      }
      taking = false;
      if (ended) resolve(broken);
      else response.resume();
    };
    response.on('data', (chunk: Buffer) => {
      queue.push(chunk);
      response.pause();
      void pump();
    });
    response.on('end', () => {
      ended = true;
      void pump();
    });
    response.on('error', (error) => {
      broken ??= error;
    });
    response.on('close', () => {
      if (!response.complete) broken ??= new Error('the connection closed before the body had ended');
      // What was received but not yet read when the connection broke is still the body's.
      for (let chunk = response.read() as Buffer | null; chunk !== null; chunk = response.read() as Buffer | null)
        queue.push(chunk);
      ended = true;
      void pump();
    });
  });
}

/** GETs a JSON document; the status is not looked at, only whether the body parses. */
export async function httpsGetJson(address: string): Promise<unknown> {
  const { response, transportError } = await httpsGet(address);
  const chunks: Buffer[] = [];
  const cut = await receiveBody(response, async (chunk) => void chunks.push(chunk));
  const broken = cut ?? transportError();
  if (broken) throw broken;
  // A leading byte-order mark is not part of the JSON text.
  const text = Buffer.concat(chunks)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  return JSON.parse(text) as unknown;
}
