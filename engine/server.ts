// A plain static file server for the engine's pages: GET and HEAD only, nothing outside its folder.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

/**
 * Looked up by lower-cased extension; a file with another extension is sent as
 * application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

function answer(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}

/** The file a request path names inside `root`, or undefined when it would leave it. */
export function resolvePagePath(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    // A malformed escape such as %zz makes this throw, and the caller then answers 400.
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  // Normalising behind a leading slash absorbs climbing steps: /a/../../x.js becomes /x.js and so
  // names x.js directly inside root.
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const relative = path.relative(root, full);
  // Still needed where backslashes separate folders, as posix.normalize leaves them alone but
  // path.resolve follows them. An absolute result means another drive.
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return full;
}

/** Where the pages ask for the examples' folder. */
export const EXAMPLES_INFO_PATH = '/examples.json';

/** Serves the files of `root`, and `examples` (when given) at `EXAMPLES_INFO_PATH`. */
export function createPageServer(root: string, examples?: unknown): http.Server {
  // Serialised once, so later changes to the object are not served.
  const examplesBody = examples === undefined ? undefined : Buffer.from(JSON.stringify(examples), 'utf8');
  return http.createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      answer(response, 405, 'method not allowed');
      return;
    }
    let pathname: string;
    try {
      // request.url normally holds just path and query, so URL needs a base; its host is never
      // contacted. The query is dropped, while escapes stay for resolvePagePath to decode.
      pathname = new URL(request.url ?? '/', 'http://engine.invalid').pathname;
    } catch {
      answer(response, 400, 'bad request');
      return;
    }
    // Tested before the files, so a page file of this name would not be reached.
    if (examplesBody && pathname === EXAMPLES_INFO_PATH) {
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES['.json'],
        'Content-Length': examplesBody.length,
        'Cache-Control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : examplesBody);
      return;
    }
    let file = resolvePagePath(root, pathname);
    if (!file) {
      answer(response, 400, 'bad request');
      return;
    }
    try {
      if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
      // The whole file is read before the header goes out, so a missing file, or a folder without
      // index.html, can still be answered with 404.
      const body = fs.readFileSync(file);
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    } catch {
      answer(response, 404, 'not found');
    }
  });
}
