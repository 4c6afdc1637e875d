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

// Containers that hold their own streams. Playlists and file lists (hls, dash, concat, image
// sequences …) open further files named inside them, which may lie anywhere on the machine, so
// their demuxers never run, not even to probe.
const CONTAINER_FORMATS = [
  'mov',
  'mp4',
  'm4a',
  '3gp',
  '3g2',
  'mj2',
  'matroska',
  'webm',
  'avi',
  'mpegts',
  'flv',
  'ogg',
  'mpeg',
];

/** Input options that keep ffprobe/ffmpeg to the one named local file and to plain containers. */
function confinedInput(filePath: string, container?: string): string[] {
  return [
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    CONTAINER_FORMATS.join(','),
    ...(container ? ['-f', container] : []),
    // The scheme keeps a name with a colon from being taken for another protocol.
    '-i',
    `file:${filePath}`,
  ];
}

function refusedContainer(name: string): Error {
  return new Error(`Refusing the video: "${name}" is a playlist or file list, not a video file.`);
}

/** The demuxer to name when decoding: one of the names ffprobe gave the detected format. */
function containerOf(formatName: string): string {
  const names = formatName
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  const known = names.find((name) => CONTAINER_FORMATS.includes(name));
  if (!known || names.some((name) => !CONTAINER_FORMATS.includes(name)))
    throw refusedContainer(formatName || 'unknown');
  return known;
}

interface ProbedVideo {
  metadata: NativeVideoMetadata;
  container: string;
}

async function probe(filePath: string): Promise<ProbedVideo> {
  const stats = await fs.promises.stat(filePath).catch(() => null);
  if (!stats?.isFile()) throw new Error(`Video file does not exist: ${path.basename(filePath)}`);
  let parsed: ProbeOutput;
  try {
    const { stdout } = await runTool('ffprobe', [
      '-v',
      'error',
      '-print_format',
      'json',
      '-show_format',
      '-show_streams',
      ...confinedInput(filePath),
    ]);
    parsed = JSON.parse(stdout) as ProbeOutput;
  } catch (error) {
    const message = (error as Error).message;
    const refused = /\[([\w-]+) @ [^\]]*\] Format not on whitelist/.exec(message);
    if (refused) throw refusedContainer(refused[1]);
    throw new Error(`Unreadable or corrupted video: ${message}`);
  }
  const formatName = parsed.format?.format_name ?? '';
  const container = containerOf(formatName);
  const video = parsed.streams?.find((stream) => stream.codec_type === 'video');
  if (!video || !video.width || !video.height) throw new Error('Unreadable or corrupted video: no video stream.');
  const rotation =
    Math.abs(Number(video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? video.tags?.rotate ?? 0)) %
    180;
  const seconds = Number(parsed.format?.duration ?? video.duration ?? 0);
  const extensionType = mimeTypeForName(filePath);
  const mimeType = extensionType.startsWith('video/')
    ? extensionType
    : (MIME_BY_FORMAT.find(([pattern]) => pattern.test(formatName))?.[1] ?? 'video/mp4');
  return {
    container,
    metadata: {
      durationMs: Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0,
      width: rotation === 90 ? video.height : video.width,
      height: rotation === 90 ? video.width : video.height,
      mimeType,
      fileSize: stats.size,
    },
  };
}

/** Duration, display size and type of a video file (ffprobe). */
export async function probeVideo(filePath: string): Promise<NativeVideoMetadata> {
  return (await probe(filePath)).metadata;
}

/** Writes a JPEG frame of the video (about a second in, or the first frame of a shorter one). */
export async function writeVideoCover(videoPath: string, outputPath: string): Promise<void> {
  const { metadata, container } = await probe(videoPath);
  const at = metadata.durationMs > 2000 ? 1 : 0;
  await writeFileAtomically(outputPath, async (temporary) => {
    // The probed container is named, so the decoder cannot detect a different one in its place.
    await runTool('ffmpeg', [
      '-v',
      'error',
      '-nostdin',
      '-y',
      '-ss',
      String(at),
      ...confinedInput(videoPath, container),
      '-frames:v',
      '1',
      '-q:v',
      '3',
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
      temporary,
    ]);
    const stats = await fs.promises.stat(temporary).catch(() => null);
    if (!stats?.size) throw new Error('Unreadable or corrupted video: no frame could be decoded.');
  });
}
