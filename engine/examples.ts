// The folder the pages' examples read from and write into: the user's own, inside the shell's data
// folder, never a shared temporary folder where another user could own the names first.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Inside the data folder. */
export const EXAMPLES_FOLDER_NAME = 'examples';
/** Only the user reads or writes what the examples make (reports, recordings, DICOM objects). */
const EXAMPLES_FOLDER_MODE = 0o700;

/** What the pages learn from the engine at `/examples.json`. */
export interface ExamplesInfo {
  folder: string;
  /** Why the folder could not be prepared; the examples then fail with the file system's reason. */
  problem?: string;
}

/**
 * Makes the folder (private) and puts fresh copies of the sample inputs in it: a recording for the
 * video examples, a PDF report and an image for the DICOM examples.
 */
export function prepareExamplesFolder(dataFolder: string, samplesFolder: string): ExamplesInfo {
  const folder = path.join(dataFolder, EXAMPLES_FOLDER_NAME);
  try {
    fs.mkdirSync(folder, { recursive: true, mode: EXAMPLES_FOLDER_MODE });
    // One that was there already must be this user's; left open to others, it is closed.
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
      throw new Error(`${folder} belongs to another user`);
    }
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, EXAMPLES_FOLDER_MODE);
    for (const name of fs.readdirSync(samplesFolder)) {
      fs.copyFileSync(path.join(samplesFolder, name), path.join(folder, name));
    }
    return { folder };
  } catch (error) {
    return { folder, problem: error instanceof Error ? error.message : String(error) };
  }
}
