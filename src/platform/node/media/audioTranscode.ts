// A recorded take made M4A (AAC) by ffmpeg, beside the page's own container it came in.
import fs from 'node:fs';
import { hasTool, runTool } from './tools';

export const audioTranscodeAvailable = (): boolean => hasTool('ffmpeg');

/** Writes `outputPath` as M4A from `inputPath` (any container ffmpeg reads); its size and length. */
export async function transcodeToM4a(
  inputPath: string,
  outputPath: string,
): Promise<{ filePath: string; durationMs: number; fileSize: number }> {
  const partial = `${outputPath}.partial.m4a`;
  try {
    await runTool('ffmpeg', [
      '-v',
      'error',
      '-nostdin',
      '-y',
      '-i',
      inputPath,
      '-vn',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-f',
      'ipod',
      partial,
    ]);
    const { stdout } = await runTool('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      partial,
    ]);
    fs.renameSync(partial, outputPath);
    const seconds = Number(String(stdout).trim());
    return {
      filePath: outputPath,
      durationMs: Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0,
      fileSize: fs.statSync(outputPath).size,
    };
  } finally {
    fs.rmSync(partial, { force: true });
  }
}
