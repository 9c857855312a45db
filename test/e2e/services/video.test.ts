// Real ffmpeg through the shipped launcher, on small recordings made here.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { app, ipc } from '../../../platform';
import { convertVideoToMp4Job, makeSeekableVideoJob } from '../../../services/videoJobs';
import { checkout, openMainWindow, tempDir, waitUntil } from '../../unit/services/support';

/**
 * Runs the two video jobs with real ffmpeg by sending messages from a page of a fake backend, as
 * the program's own page would. Each test makes its input with recording, passes it through job,
 * which sends one payload and resolves with the next notice on that channel, and then judges the
 * output file with ffprobe or by its bytes. The page, the registered handlers and the work folder
 * are set up once at load and shared by the tests.
 */
const fake = useFakeBackend();
app.setExitHandler(() => undefined);
process.env.WORKSTATION_RESOURCES_DIR = path.join(checkout, 'resources');
ipc.on('make-seekable-video', makeSeekableVideoJob);
ipc.on('convert-video-to-mp4', convertVideoToMp4Job);
const { page } = openMainWindow(fake);
const work = tempDir('video-e2e-');

/**
 * Two seconds of picture and tone in WebM, written to a pipe the way a browser's recorder streams
 * it: with no duration and no cues. Odd dimensions, as a recorded window can have.
 */
function recording(file: string): string {
  // Standard output is a pipe, so the muxer cannot go back and fill in duration or cues. With no
  // encoding given, the bytes come back as a Buffer; at about 100 kbit/s, two seconds stay far
  // below the default output limit of execFileSync.
  const webm = execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=161x121:rate=10:duration=2',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=2',
    '-c:v',
    'libvpx',
    '-deadline',
    'realtime',
    '-b:v',
    '100k',
    '-c:a',
    'libopus',
    '-f',
    'webm',
    'pipe:1',
  ]);
  fs.writeFileSync(file, webm);
  return file;
}

function probe(file: string): { format: Record<string, string>; streams: Record<string, string>[] } {
  // The "file:" prefix keeps ffprobe from taking a name with a colon in it for a protocol.
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', `file:${file}`]);
  return JSON.parse(out.toString());
}

async function job(channel: string, payload: unknown): Promise<Record<string, unknown>> {
  // Counted before sending, so that an earlier result on this channel is not taken for the new
  // one: after two finished jobs count is 2, and the answer is the notice at index 2. This holds
  // for one job at a time per channel.
  const count = page.noticesOn(channel).length;
  page.send(channel, payload);
  await waitUntil(() => page.noticesOn(channel).length > count);
  return page.noticesOn(channel)[count] as Record<string, unknown>;
}

test('a recorded WebM without duration or cues becomes seekable', async () => {
  const input = recording(path.join(work, 'recorded.webm'));
  // Proves the premise: an input that already had a duration would let the test pass without the
  // job doing anything.
  assert.equal(probe(input).format.duration, undefined);
  const output = path.join(work, 'seekable.webm');
  const result = await job('make-seekable-video', { videoPath: input, outPath: output });
  assert.deepEqual(result, { error: null, stdout: '' });
  const after = probe(output);
  // A duration still missing becomes NaN, and NaN < 0.2 is false, so that case fails too.
  assert.ok(Math.abs(Number(after.format.duration) - 2) < 0.2, `duration ${after.format.duration}`);
  // Stream copy: the codecs are the recording's own.
  assert.deepEqual(after.streams.map((s) => s.codec_name).sort(), ['opus', 'vp8']);
});

test('conversion gives an H.264/AAC MP4 with its index in front', async () => {
  const input = recording(path.join(work, 'to-convert.webm'));
  // No ".mp4" in the name: the container must not depend on it.
  const output = path.join(work, 'converted.video');
  const result = await job('convert-video-to-mp4', { videoPath: input, outPath: output, key: { id: 5 } });
  // The key comes back as sent. The strict comparison also counts properties, so the result
  // without a key in the test above must not carry one.
  assert.deepEqual(result, { error: null, stdout: '', key: { id: 5 } });
  const { format, streams } = probe(output);
  assert.match(format.format_name, /mp4/);
  const video = streams.find((s) => s.codec_type === 'video');
  const audio = streams.find((s) => s.codec_type === 'audio');
  assert.deepEqual([video?.codec_name, video?.pix_fmt, audio?.codec_name], ['h264', 'yuv420p', 'aac']);
  // yuv420p stores colour at half the width and height, which needs even dimensions: 161x121 has
  // to come out as 160x120.
  assert.deepEqual([video?.width, video?.height], [160, 120]);
  assert.ok(topLevelBoxes(output).indexOf('moov') < topLevelBoxes(output).indexOf('mdat'));
});

test('names that ffmpeg would read as options or protocols stay local files', async () => {
  const folder = tempDir('video-names-');
  const cwd = process.cwd();
  // The job gets bare relative names, since an absolute path would never start with "-" or
  // "pipe:". The working directory belongs to the whole process, so the finally block puts it
  // back.
  process.chdir(folder);
  try {
    const cases = [
      { input: '-i $(touch pwned).webm', output: 'concat:a.webm|b.webm' },
      { input: `it's "quoted" & spaced.webm`, output: '-y.webm' },
      { input: 'pipe:0', output: 'http:out.webm' },
    ];
    for (const { input, output } of cases) {
      recording(path.join(folder, input));
      const result = await job('make-seekable-video', { videoPath: input, outPath: output });
      assert.equal(result.error, null, `${input} -> ${output}: ${String(result.error)}`);
      assert.ok(fs.statSync(path.join(folder, output)).size > 1000, output);
    }
    assert.equal(fs.existsSync(path.join(folder, 'pwned')), false);
    // A page's "URL" is a local name like any other: here one that does not exist.
    const remote = await job('make-seekable-video', { videoPath: 'http://127.0.0.1:9/x.webm', outPath: 'r.webm' });
    assert.equal((remote.error as { code: unknown }).code, 1);
  } finally {
    process.chdir(cwd);
  }
});

/**
 * Lists the types of an MP4 file's outermost boxes in file order. A box starts with a four-byte
 * big-endian size, header included, and a four-byte type: a first box of size 32 puts the next
 * header at byte 32.
 */
function topLevelBoxes(file: string): string[] {
  const bytes = fs.readFileSync(file);
  const boxes: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    // Size 1 means that the real size follows the type as 64 bits. Size 0 means "up to the end of
    // the file", which the check below turns into a stop after the type is recorded.
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    boxes.push(bytes.toString('latin1', at + 4, at + 8));
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

test('a failed run says why at once: no banner before the reason', async () => {
  const missing = path.join(work, 'never-recorded.webm');
  const result = await job('make-seekable-video', { videoPath: missing, outPath: path.join(work, 'none.webm') });
  const message = (result.error as { message: string }).message;
  // The first line of Node's message for a failed command repeats the command line; what the
  // command wrote to stderr starts on the second.
  const [, ...stderr] = message.split('\n');
  assert.match(stderr[0] ?? '', /never-recorded\.webm: No such file or directory/, message);
  assert.doesNotMatch(message, /ffmpeg version|configuration:|libavutil/);
});
