/*
 * Turns text into a sound file by running espeak-ng and, where ffmpeg is installed and the path
 * does not end in .wav, converting its output. synthesizeToFile checks the text, maps rate and
 * pitch onto espeak's scales and runs both tools inside one atomic write. ttsCapabilities reports
 * beforehand whether speaking is possible and whether a Mandarin voice is there.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { TtsCapabilities, TtsSynthesisResult } from '../../lumenoMediaModule';
import { writeFileAtomically } from './paths';
import { hasTool, runTool } from './tools';

// Text-to-speech into a file with espeak-ng (WAV); other container types are converted by ffmpeg.

const BASE_WORDS_PER_MINUTE = 175;
const MAX_TEXT_LENGTH = 20_000;

export function speechSynthesisAvailable(): boolean {
  return hasTool('espeak-ng');
}

/**
 * One Han character anywhere is enough: "Hello 世界" is spoken whole by cmn, since a run takes a
 * single voice.
 */
function voiceFor(text: string): string {
  return /[\u3400-\u9fff\uf900-\ufaff]/.test(text) ? 'cmn' : 'en';
}

export async function ttsCapabilities(): Promise<TtsCapabilities> {
  if (!speechSynthesisAvailable())
    return { available: false, languageAvailable: false, voicesCount: 0, error: 'espeak-ng is not installed.' };
  const { stdout } = await runTool('espeak-ng', ['--voices']);
  // The first line is the column header; the others are one voice each, so their count is the
  // voice count.
  const lines = stdout.trim().split('\n').slice(1);
  return { available: true, languageAvailable: lines.some((line) => /\bcmn\b/.test(line)), voicesCount: lines.length };
}

export async function synthesizeToFile(
  text: string,
  rate: number,
  pitch: number,
  outputPath: string,
): Promise<TtsSynthesisResult> {
  const spoken = String(text ?? '').trim();
  if (!spoken) throw new Error('Nothing to speak.');
  if (spoken.length > MAX_TEXT_LENGTH) throw new Error('The text is too long to speak at once.');
  // A rate of 2 gives 350 words a minute and 10 is held to 4, so 700; zero, negative or non-finite
  // rates fall back to 175.
  const speed = Math.round(
    BASE_WORDS_PER_MINUTE * (Number.isFinite(rate) && rate > 0 ? Math.min(4, Math.max(0.25, rate)) : 1),
  );
  // Pitch 0 is the voice's own; the range -1..1 spans espeak's 0..99.
  const pitchValue = Math.round(Math.min(99, Math.max(0, 50 + (Number.isFinite(pitch) ? pitch : 0) * 49)));
  const extension = path.extname(outputPath).toLowerCase();
  await writeFileAtomically(outputPath, async (temporary) => {
    const wav = extension === '.wav' || !hasTool('ffmpeg') ? temporary : `${temporary}.wav`;
    try {
      // The text goes as one argument after "--": never read as an option, never through a shell.
      await runTool('espeak-ng', [
        '-v',
        voiceFor(spoken),
        '-s',
        String(speed),
        '-p',
        String(pitchValue),
        '-w',
        wav,
        '--',
        spoken,
      ]);
      if (wav !== temporary) {
        await runTool('ffmpeg', [
          '-v',
          'error',
          '-nostdin',
          '-y',
          '-i',
          wav,
          '-f',
          extension === '.mp3'
            ? 'mp3'
            : extension === '.m4a' || extension === '.aac'
              ? 'ipod'
              : extension === '.ogg'
                ? 'ogg'
                : 'wav',
          temporary,
        ]);
      }
    } finally {
      // Runs after a failed conversion too; force keeps a missing WAV from hiding the error that
      // espeak-ng raised.
      if (wav !== temporary) await fs.promises.rm(wav, { force: true });
    }
  });
  const stats = await fs.promises.stat(outputPath);
  return { filePath: outputPath, byteSize: stats.size };
}
