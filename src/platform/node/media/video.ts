import fs from 'node:fs';
import path from 'node:path';
import type { NativeVideoMetadata } from '../../lumenoMediaModule';
import { mimeTypeForName, writeFileAtomically } from './paths';
import { runTool } from './tools';

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  duration?: string;
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number }[];
}

interface ProbeOutput {
  streams?: ProbeStream[];
  format?: { duration?: string; format_name?: string };
}

const MIME_BY_FORMAT: [RegExp, string][] = [
  [/mp4|mov|m4a|3gp/, 'video/mp4'],
  [/matroska|webm/, 'video/webm'],
  [/avi/, 'video/x-msvideo'],
];

/** Duration, display size and type of a video file (ffprobe). */
export async function probeVideo(filePath: string): Promise<NativeVideoMetadata> {
  const stats = await fs.promises.stat(filePath).catch(() => null);
  if (!stats?.isFile()) throw new Error(`Video file does not exist: ${path.basename(filePath)}`);
  let parsed: ProbeOutput;
  try {
    const { stdout } = await runTool('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '--', filePath]);
    parsed = JSON.parse(stdout) as ProbeOutput;
  } catch (error) {
    throw new Error(`Unreadable or corrupted video: ${(error as Error).message}`);
  }
  const video = parsed.streams?.find((stream) => stream.codec_type === 'video');
  if (!video || !video.width || !video.height) throw new Error('Unreadable or corrupted video: no video stream.');
  const rotation = Math.abs(Number(video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? video.tags?.rotate ?? 0)) % 180;
  const seconds = Number(parsed.format?.duration ?? video.duration ?? 0);
  const extensionType = mimeTypeForName(filePath);
  const formatName = parsed.format?.format_name ?? '';
  const mimeType = extensionType.startsWith('video/')
    ? extensionType
    : (MIME_BY_FORMAT.find(([pattern]) => pattern.test(formatName))?.[1] ?? 'video/mp4');
  return {
    durationMs: Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0,
    width: rotation === 90 ? video.height : video.width,
    height: rotation === 90 ? video.width : video.height,
    mimeType,
    fileSize: stats.size,
  };
}

/** Writes a JPEG frame of the video (about a second in, or the first frame of a shorter one). */
export async function writeVideoCover(videoPath: string, outputPath: string): Promise<void> {
  const metadata = await probeVideo(videoPath);
  const at = metadata.durationMs > 2000 ? 1 : 0;
  await writeFileAtomically(outputPath, async (temporary) => {
    await runTool('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-ss', String(at), '-i', videoPath, '-frames:v', '1', '-q:v', '3', '-f', 'image2', '-c:v', 'mjpeg', temporary]);
    const stats = await fs.promises.stat(temporary).catch(() => null);
    if (!stats?.size) throw new Error('Unreadable or corrupted video: no frame could be decoded.');
  });
}
