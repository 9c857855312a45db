// The video-tool runner: one ffmpeg run per job. Runs never fail; every problem ends up in `error`.
import * as path from 'node:path';
import { runTool, type ToolRunResult } from './runTool';
import { toolPath, VIDEO_TOOL } from './toolPath';

export type { ToolRunResult } from './runTool';

/** Stream copy: the muxer rewrites the container, with duration and cues, without re-encoding. */
export const SEEKABLE_ARGS: readonly string[] = ['-c', 'copy'];

/**
 * An MP4 that plays everywhere: H.264 in 4:2:0 (which needs even dimensions, so odd ones are cut
 * by one pixel), AAC audio, and the index in front so playback can start before the download ends.
 * The container is named, not guessed from the output's name.
 */
export const MP4_ARGS: readonly string[] = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-crf',
  '23',
  '-pix_fmt',
  'yuv420p',
  '-vf',
  'scale=trunc(iw/2)*2:trunc(ih/2)*2',
  '-c:a',
  'aac',
  '-b:a',
  '128k',
  '-movflags',
  '+faststart',
  '-f',
  'mp4',
];

/**
 * ffmpeg reads a leading "-" as an option and "name:" as a protocol (concat:, http:, pipe:…), so a
 * page's path is made absolute and handed over with the "file:" protocol: it can only be a local file.
 */
export function localFileArgument(filePath: string): string {
  return `file:${path.resolve(filePath)}`;
}

/**
 * Ahead of every job: no banner, so a failed run's message is the reason and not ffmpeg's build
 * configuration; and no reading of standard input, so a run never stops to wait on a terminal.
 */
export const VIDEO_TOOL_LEADING_ARGS: readonly string[] = ['-hide_banner', '-nostdin'];

export function videoToolArgs(input: string, jobArgs: readonly string[], output: string): string[] {
  return [...VIDEO_TOOL_LEADING_ARGS, '-i', localFileArgument(input), ...jobArgs, '-y', localFileArgument(output)];
}

export function makeSeekableVideo(input: string, output: string): Promise<ToolRunResult> {
  return runTool(toolPath(VIDEO_TOOL), videoToolArgs(input, SEEKABLE_ARGS, output));
}

export async function videoConvertToMP4(input: string, output: string): Promise<ToolRunResult> {
  const tool = toolPath(VIDEO_TOOL);
  const args = videoToolArgs(input, MP4_ARGS, output);
  console.log('converting video...');
  console.log([tool, ...args].map((arg) => JSON.stringify(arg)).join(' '));
  const result = await runTool(tool, args);
  console.log('video conversion ended:', result.error ?? 'no error', result.stdout);
  return result;
}
