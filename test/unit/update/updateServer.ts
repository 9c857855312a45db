// A local HTTPS update server with a throw-away certificate made by openssl for this run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

export const RELEASE_JSON = 'release-test.json';

export interface TestCertificate {
  key: Buffer;
  cert: Buffer;
}

/**
 * Runs openssl synchronously, so it must be on the path; a non-zero exit throws. The certificate
 * is self-signed, which lets `trust` pass it as its own CA, and the IP entry in subjectAltName is
 * needed because clients connect by address, not by host name.
 */
export function makeTestCertificate(): TestCertificate {
  const dir = mkdtempSync(path.join(tmpdir(), 'update-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into memory before `finally` deletes the folder.
    return { key: readFileSync(path.join(dir, 'key.pem')), cert: readFileSync(path.join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface UpdateServer {
  base: string;
  certificate: TestCertificate;
  /** Paths asked for, in order. */
  hits: string[];
  /**
   * Looked up per request by the exact path, query included, so keys carry the `/updates` prefix,
   * as in `/updates/release-test.json`. Tests may change routes while the server runs; an
   * unmatched path gets a 404 page.
   */
  routes: Map<string, Route>;
  close(): Promise<void>;
}

export async function startUpdateServer(certificate = makeTestCertificate()): Promise<UpdateServer> {
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    hits.push(request.url ?? '');
    const route = routes.get(request.url ?? '');
    if (route) route(request, response);
    else response.writeHead(404, { 'content-type': 'text/html' }).end('<html>not here</html>');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `https://127.0.0.1:${port}/updates`,
    certificate,
    hits,
    routes,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when every connection has ended, so a response left hanging by a
        // route would otherwise block it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Makes this process trust the certificate for node:https, as a machine trusting its CA would. */
export function trust(certificate: TestCertificate | undefined): void {
  // Requests that name no agent use the global one. `ca` replaces the default roots; undefined
  // brings them back.
  https.globalAgent = new https.Agent(certificate ? { ca: certificate.cert } : {});
}

/** A raw response written straight to the connection, for framing a real server would refuse to send. */
export function rawResponse(head: string, ...bodies: Buffer[]): Route {
  // `head` is the status and any header lines, joined by CRLF: "200 OK\r\nContent-Length: 5" with
  // a 3-byte body gives a response cut short.
  return (request) => {
    request.socket.write(`HTTP/1.1 ${head}\r\n\r\n`);
    for (const body of bodies) request.socket.write(body);
    request.socket.end();
  };
}
