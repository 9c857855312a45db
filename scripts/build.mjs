// Compiles the TypeScript sources and lays out dist/app as the shipped application folder.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
// A failed compile makes tsc exit non-zero, which throws here, so none of the copying below runs
// on it.
execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.json')], { stdio: 'inherit' });

const appOut = join(root, 'dist', 'app');
mkdirSync(appOut, { recursive: true });
for (const name of ['package.json', 'index.html', 'assets']) {
  const from = join(root, 'app', name);
  // A name missing from app/ is skipped without a message. The copy merges into what dist/app
  // already holds, so an asset deleted from the sources stays there until dist is cleared.
  if (existsSync(from)) cpSync(from, join(appOut, name), { recursive: true });
}
const splashScript = join(root, 'dist', 'splash', 'splash.js');
// Needs the compile above to have run, since it copies from dist.
if (existsSync(splashScript)) cpSync(splashScript, join(appOut, 'splash.js'));
for (const name of ['pages', 'samples']) {
  const from = join(root, 'engine', name);
  if (existsSync(from)) cpSync(from, join(root, 'dist', 'engine', name), { recursive: true });
}
