import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { app, ipc, windowById, type IpcRequest, type PlatformWindow } from '../../../platform';
import { appGlobals } from '../../../shell/globals';
import { convertVideoToMp4Job, makeSeekableVideoJob } from '../../../services/videoJobs';
import { toolPath, VIDEO_TOOL } from '../../../services/tools/toolPath';
import { openMainWindow, openOtherWindow, recordedArgs, tempDir, waitUntil, writeTool } from './support';

const fake = useFakeBackend();
app.setExitHandler(() => undefined);
ipc.on('make-seekable-video', makeSeekableVideoJob);
ipc.on('convert-video-to-mp4', convertVideoToMp4Job);

// A stand-in for ffmpeg: records its arguments, fails on inputs named *fail*, and holds inputs
// named *gate* until the test creates "<input>.go".
const resources = tempDir('video-tools-');
process.env.WORKSTATION_RESOURCES_DIR = resources;
writeTool(
  resources,
  'ffmpeg',
  `[ -n "$ARGV_FILE" ] && printf '%s\\0' "$@" > "$ARGV_FILE"
in="\${4#file:}"
case "$in" in *gate*) while [ ! -e "$in.go" ]; do sleep 0.01; done ;; esac
case "$in" in *fail*) printf 'half'; exit 1 ;; esac
printf 'done %s' "$(basename "$in")"`,
);
const work = tempDir('video-work-');
const { win: mainWin, page: mainPage } = openMainWindow(fake);
const other = openOtherWindow(fake);
const otherWin = windowById(other.id) as PlatformWindow;

async function nextNotice(channel: string, count: number): Promise<unknown> {
  await waitUntil(() => mainPage.noticesOn(channel).length >= count);
  return mainPage.noticesOn(channel)[count - 1];
}

test('every path from a page reaches the tool as one local file, whatever it holds', async () => {
  const cases = [
    'with spaces.webm',
    `quotes ' and ".webm`,
    '$(touch pwned).webm',
    '-y',
    '-i evil.webm',
    'concat:a.webm|b.webm',
    'http://127.0.0.1:9/remote.webm',
    'pipe:0',
  ];
  for (const [index, name] of cases.entries()) {
    const argvFile = path.join(work, `argv-${index}`);
    process.env.ARGV_FILE = argvFile;
    const input = path.join(work, name);
    const before = mainPage.noticesOn('make-seekable-video').length;
    mainPage.send('make-seekable-video', { videoPath: input, outPath: name });
    await nextNotice('make-seekable-video', before + 1);
    assert.deepEqual(
      recordedArgs(argvFile),
      ['-hide_banner', '-nostdin', '-i', `file:${path.resolve(input)}`, '-c', 'copy', '-y', `file:${path.resolve(name)}`],
      name,
    );
  }
  delete process.env.ARGV_FILE;
  assert.equal(fs.existsSync(path.join(process.cwd(), 'pwned')), false);
  assert.equal(fs.existsSync(path.join(work, 'pwned')), false);
});

test('a failing or missing tool is a result with error set, never a failure notice', async () => {
  const failed = await runJob('make-seekable-video', {
    videoPath: path.join(work, 'fail.webm'),
    outPath: path.join(work, 'o.webm'),
  });
  assert.equal(failed.length, 1);
  const result = failed[0].value as { error: { code: unknown }; stdout: string };
  assert.deepEqual([failed[0].channel, ...Object.keys(result)], ['make-seekable-video', 'error', 'stdout']);
  assert.equal(result.error.code, 1);
  assert.equal(result.stdout, 'half');

  const ok = await runJob('make-seekable-video', { videoPath: path.join(work, 'a.webm'), outPath: path.join(work, 'b.webm') });
  assert.deepEqual(ok, [{ channel: 'make-seekable-video', value: { error: null, stdout: 'done a.webm' } }]);

  // A NUL byte cannot be an argument at all: the run fails before it starts, as a result.
  const [refused] = await runJob('make-seekable-video', { videoPath: 'a\0b.webm', outPath: path.join(work, 'n.webm') });
  assert.equal((refused.value as { error: { code: unknown } }).error.code, 'ERR_INVALID_ARG_VALUE');

  process.env.WORKSTATION_RESOURCES_DIR = tempDir('no-tools-');
  try {
    const missing = await runJob('convert-video-to-mp4', { videoPath: 'a', outPath: 'b', key: 7 });
    assert.equal(missing.length, 1);
    const value = missing[0].value as { error: { code: unknown }; key: unknown };
    assert.equal(value.error.code, 'ENOENT');
    assert.equal(value.key, 7);
  } finally {
    process.env.WORKSTATION_RESOURCES_DIR = resources;
  }
});

test('the MP4 notice holds exactly error, stdout and key, with key echoed as sent', async () => {
  for (const key of ['job-1', 42, { study: 'S1', parts: [1, 2] }]) {
    const notice = await sendAndWait('convert-video-to-mp4', {
      videoPath: path.join(work, 'v.webm'),
      outPath: path.join(work, 'v.mp4'),
      key,
    });
    assert.deepEqual(notice, { error: null, stdout: 'done v.webm', key });
    assert.deepEqual(Object.keys(notice as object), ['error', 'stdout', 'key']);
  }
});

test('malformed requests are answered on their channel with an error', async () => {
  const bad: unknown[] = [
    undefined,
    'video.webm',
    { outPath: 'o.mp4' },
    { videoPath: 3, outPath: 'o.mp4' },
    { videoPath: 'v', outPath: '' },
  ];
  for (const payload of bad) {
    const seek = (await sendAndWait('make-seekable-video', payload)) as { error: Error; stdout: string };
    assert.match(seek.error.message, /make-seekable-video: .*(record|videoPath|outPath)/);
    assert.equal(seek.stdout, '');
    const mp4 = (await sendAndWait('convert-video-to-mp4', payload)) as { error: Error; key: unknown };
    assert.ok(mp4.error instanceof TypeError);
  }
  const keyed = (await sendAndWait('convert-video-to-mp4', { key: 'k' })) as { key: unknown };
  assert.equal(keyed.key, 'k');
});

test('notices follow the order the runs end, and go to the main window whoever asked', async () => {
  const first = path.join(work, 'gate-first.webm');
  const second = path.join(work, 'gate-second.webm');
  const start = mainPage.noticesOn('convert-video-to-mp4').length;
  other.send('convert-video-to-mp4', { videoPath: first, outPath: path.join(work, 'x.mp4'), key: 'first' });
  other.send('convert-video-to-mp4', { videoPath: second, outPath: path.join(work, 'y.mp4'), key: 'second' });
  fs.writeFileSync(`${second}.go`, '');
  assert.deepEqual(((await nextNotice('convert-video-to-mp4', start + 1)) as { key: unknown }).key, 'second');
  fs.writeFileSync(`${first}.go`, '');
  assert.deepEqual(((await nextNotice('convert-video-to-mp4', start + 2)) as { key: unknown }).key, 'first');
  assert.equal(other.notices.length, 0);
});

test('a send that raises becomes the failure notice; with the main window gone nothing is sent', async () => {
  const send = mainWin.page.send;
  let calls = 0;
  mainWin.page.send = function (channel: string, value?: unknown) {
    calls += 1;
    if (calls === 1) throw new Error('cannot clone');
    return send.call(this, channel, value);
  };
  try {
    const [notice] = (await runJob('convert-video-to-mp4', { videoPath: 'v', outPath: 'o', key: 'k9' })).map(
      (n) => n.value as Record<string, unknown>,
    );
    assert.deepEqual(Object.keys(notice), ['error', 'key']);
    assert.equal((notice.error as Error).message, 'cannot clone');
  } finally {
    mainWin.page.send = send;
  }

  const held = path.join(work, 'gate-after-close.webm');
  const jobs = [
    runJob('make-seekable-video', { videoPath: held, outPath: path.join(work, 'z.webm') }),
    runJob('convert-video-to-mp4', { videoPath: held, outPath: path.join(work, 'z.mp4'), key: 1 }),
  ];
  mainWin.destroy();
  assert.equal(appGlobals.mainWindow, null);
  fs.writeFileSync(`${held}.go`, '');
  assert.deepEqual(await Promise.all(jobs), [[], []]);
  assert.equal(other.notices.length, 0);
});

test('development mode looks for the tool two levels above the main program, else in resources', () => {
  app.setAppPath('/opt/shell/dist/app');
  assert.equal(toolPath(VIDEO_TOOL, true), '/opt/shell/resources/ffmpeg');
  assert.equal(toolPath(VIDEO_TOOL, false), path.join(resources, 'ffmpeg'));
});

const JOBS = { 'make-seekable-video': makeSeekableVideoJob, 'convert-video-to-mp4': convertVideoToMp4Job } as const;

/** Runs one job to its end as a request from `sender`; gives the notices it sent to the main page. */
async function runJob(channel: keyof typeof JOBS, payload: unknown, sender = otherWin) {
  const before = mainPage.notices.length;
  const request = { channel, kind: 'async', sender, returnValue: undefined, answered: false } as IpcRequest;
  await JOBS[channel](request, payload);
  return mainPage.notices.slice(before);
}

async function sendAndWait(channel: string, payload: unknown): Promise<unknown> {
  const count = mainPage.noticesOn(channel).length;
  mainPage.send(channel, payload);
  return nextNotice(channel, count + 1);
}
