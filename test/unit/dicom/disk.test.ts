// Exports onto a full disk, a read-only folder and past a killed export: the real reason is told,
// an earlier file at `output` stays as it was, and no temporary file is left to pile up.
// Needs root (tmpfs and bind mounts), as CI has.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { PART_ENDING } from '../../../services/dicom/partFiles';
import { pdfReportRecords } from '../../fixtures/dicom/attributes';
import { A4, makePdf, reportLines } from '../../fixtures/dicom/pdf';
import { dump, iodErrors } from '../../fixtures/dicom/validators';
import { files, tempDir, testWriter } from '../../fixtures/dicom/writer';

// Mounts are undone when their test ends, before its folders are removed.
const mounts: string[] = [];
function unmountAll(): void {
  for (const mount of mounts.splice(0).reverse()) spawnSync('umount', ['-l', mount]);
}

function mountTmpfs(dir: string, size: string): string {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
  mounts.push(dir);
  return dir;
}

/** Fills the file system of `dir` to the last byte. */
function fill(dir: string): void {
  const filler = fs.openSync(path.join(dir, 'filler'), 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(filler, block);
  } catch (error) {
    assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
  } finally {
    fs.closeSync(filler);
  }
}

function a4Report(dir: string, pages: number): string {
  const pdfPath = path.join(dir, `report-${pages}.pdf`);
  fs.writeFileSync(pdfPath, makePdf(Array.from({ length: pages }, (_, i) => ({ ...A4, lines: reportLines(i + 1) }))));
  return pdfPath;
}

function parts(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.name.endsWith(PART_ENDING)) found.push(path.join(entry.parentPath ?? entry.path, entry.name));
  }
  return found;
}

test('a full disk fails the export with the real reason, page images or objects alike, and leaves an earlier output as it was', async (t) => {
  t.after(unmountAll);
  const dir = tempDir();
  const pdfPath = a4Report(dir, 3);
  const cases = [
    {
      name: 'no room for the page images',
      reportOutputDir: (disk: string) => disk,
      output: () => path.join(dir, 'report-a.dcm'),
      message: /^the page images could not be written to \/.*: no space left on the disk$/,
    },
    {
      name: 'no room for the image object',
      reportOutputDir: (disk: string) => disk,
      output: () => path.join(dir, 'report-b.dcm'),
      // The page files fit; the 18 MB of frames do not.
      size: '4m',
      message: /^\/.*report-pages-\d+-[0-9a-f]+\.dcm could not be written: no space left on the disk$/,
    },
    {
      name: 'no room for the encapsulated-PDF object at output',
      reportOutputDir: () => path.join(dir, 'reports'),
      output: (disk: string) => path.join(disk, 'report.dcm'),
      message: /^\/.*report\.dcm could not be written: no space left on the disk$/,
    },
  ];
  for (const [index, { name, reportOutputDir, output, message, size }] of cases.entries()) {
    const disk = mountTmpfs(path.join(dir, `disk-${index}`), size ?? '1m');
    const target = output(disk);
    fs.writeFileSync(target, 'an earlier export');
    if (!size) fill(disk);
    const { dataset, meta } = pdfReportRecords();
    await assert.rejects(testWriter().createPdfDicom(dataset, meta, pdfPath, target, reportOutputDir(disk)), (error: Error) => {
      assert.match(error.message, message, name);
      return true;
    });
    assert.equal(fs.readFileSync(target, 'utf8'), 'an earlier export', name);
    assert.deepEqual(parts(disk), [], `${name}: no temporary file left`);
    const pageFiles = fs.readdirSync(disk, { recursive: true }).filter((name) => String(name).endsWith('.jpg'));
    assert.deepEqual(pageFiles, [], `${name}: no page file left, empty or not`);
  }
});

test('a folder the export may not write to is named as such', async (t) => {
  t.after(unmountAll);
  const dir = tempDir();
  const pdfPath = a4Report(dir, 1);
  const reports = path.join(dir, 'reports');
  const folder = path.join(reports, 'image-reports-1700000000000');
  fs.mkdirSync(folder, { recursive: true });
  execFileSync('mount', ['--bind', reports, reports]);
  mounts.push(reports);
  execFileSync('mount', ['-o', 'remount,ro,bind', reports]);
  const { dataset, meta } = pdfReportRecords();
  await assert.rejects(
    testWriter({ now: () => 1_700_000_000_000 }).createPdfDicom(dataset, meta, pdfPath, path.join(dir, 'out.dcm'), reports),
    /^Error: \/.*image-reports-1700000000000\/page images could not be written: no permission to write in \/.*image-reports-1700000000000$/,
  );
  assert.equal(fs.existsSync(path.join(dir, 'out.dcm')), false);
});

test('temporary files of a killed export are removed at the next start, and by the next export into their folder', async () => {
  const dir = tempDir();
  const pdfPath = a4Report(dir, 40);
  const journal = path.join(dir, 'journal');
  const reports = path.join(dir, 'reports');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, '../../fixtures/dicom/exportChild.ts'),
      pdfPath,
      path.join(dir, 'out.dcm'),
      reports,
      journal,
    ],
    {
      stdio: 'ignore',
      // A group of its own, so its renderers die with it rather than write on into the test's folders.
      detached: true,
    },
  );
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // Killed once its image object holds a few frames.
  while (!parts(dir).some((file) => (fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0) > 16 * 1024 * 1024)) {
    assert.equal(child.exitCode, null, 'the export ended before it could be killed');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  process.kill(-(child.pid as number), 'SIGKILL');
  await exited;
  assert.ok(parts(dir).length >= 1);
  assert.equal(files(journal).length, parts(dir).length, 'one journal entry for each temporary file');

  // The next start: a writer with the same journal sweeps it.
  testWriter({ journal });
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(parts(dir), []);
  assert.deepEqual(files(journal), []);

  // A killed writer's file in the output folder, without a journal entry, goes with the next
  // export written there; one whose writer still runs stays.
  const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  const deadPid = Number(gone.stdout.trim());
  const orphan = path.join(dir, `.earlier.dcm.${deadPid}-0badc0de${PART_ENDING}`);
  const running = path.join(dir, `.other.dcm.${process.ppid}-0badc0de${PART_ENDING}`);
  const notOurs = path.join(dir, 'download.part');
  for (const file of [orphan, running, notOurs]) fs.writeFileSync(file, 'partial');
  const small = path.join(dir, 'small.pdf');
  fs.writeFileSync(small, makePdf([{ width: 36, height: 36 }]));
  const { dataset, meta } = pdfReportRecords();
  const result = await testWriter().createPdfDicom(dataset, meta, small, path.join(dir, 'small.dcm'), reports);
  assert.deepEqual(iodErrors(result.output), []);
  assert.deepEqual(dump(result.images).complaints, []);
  assert.equal(fs.existsSync(orphan), false);
  assert.equal(fs.existsSync(running), true);
  assert.equal(fs.existsSync(notOurs), true);
});
