// Test-only: real speech audio made on this machine, espeak-ng's WAV and ffmpeg's MP3 and M4A of
// it, and ffprobe's reading of an audio file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../media/tools';

const made = new Map<string, Uint8Array>();

async function scratch<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-audio-'));
  try {
    return await run(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** espeak-ng speaking `text` (Mandarin voice), as WAV bytes. */
export async function speechWav(text: string): Promise<Uint8Array> {
  const key = `wav:${text}`;
  const cached = made.get(key);
  if (cached) return cached;
  const bytes = await scratch(async (dir) => {
    const file = path.join(dir, 'speech.wav');
    await runTool('espeak-ng', ['-v', 'cmn', '-w', file, text]);
    return new Uint8Array(fs.readFileSync(file));
  });
  made.set(key, bytes);
  return bytes;
}

/** The same speech encoded by ffmpeg (MP3 or M4A by `format`). */
export async function speechEncoded(text: string, format: 'mp3' | 'm4a'): Promise<Uint8Array> {
  const key = `${format}:${text}`;
  const cached = made.get(key);
  if (cached) return cached;
  const wav = await speechWav(text);
  const bytes = await scratch(async (dir) => {
    const input = path.join(dir, 'in.wav');
    const output = path.join(dir, `out.${format}`);
    fs.writeFileSync(input, wav);
    await runTool('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', input, output]);
    return new Uint8Array(fs.readFileSync(output));
  });
  made.set(key, bytes);
  return bytes;
}

/** ffprobe's format name and codec of the first audio stream of `bytes`. */
export async function probeAudio(bytes: Uint8Array): Promise<{ formatName: string; codec: string; seconds: number }> {
  return scratch(async (dir) => {
    const file = path.join(dir, 'probe.bin');
    fs.writeFileSync(file, bytes);
    const { stdout } = await runTool('ffprobe', [
      '-v',
      'error',
      '-print_format',
      'json',
      '-show_format',
      '-show_streams',
      file,
    ]);
    const info = JSON.parse(String(stdout)) as {
      format?: { format_name?: string; duration?: string };
      streams?: { codec_type?: string; codec_name?: string }[];
    };
    const audio = info.streams?.find((stream) => stream.codec_type === 'audio');
    return {
      formatName: info.format?.format_name ?? '',
      codec: audio?.codec_name ?? '',
      seconds: Number(info.format?.duration ?? 0),
    };
  });
}
