// What `find` lists under a folder for a set of extensions (case-insensitive, files only), in its
// own walk order: the yardstick that list-files is compared with.
import { execFileSync } from 'node:child_process';

/** Room for the listing of a large tree. */
const FIND_OUTPUT_BYTES = 64 * 1024 * 1024;

export function findFiles(folder: string, extensions: readonly string[]): string[] {
  const names = extensions.flatMap((extension, i) => [...(i > 0 ? ['-o'] : []), '-iname', `*${extension}`]);
  return execFileSync('find', [folder, '-type', 'f', '(', ...names, ')'], {
    encoding: 'utf8',
    maxBuffer: FIND_OUTPUT_BYTES,
  })
    .split('\n')
    .filter(Boolean);
}
