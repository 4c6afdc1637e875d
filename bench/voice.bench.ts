// Read-aloud: a cached clip through the voice service beside the plain SQLite lookup and file
// check it needs, and a device synthesis through the fallback chain beside running espeak-ng
// directly on the same text (goals: within 1.2x each).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { reportGoal, timeInterleaved, useFreshDataDirectory } from './support';

const directory = useFreshDataDirectory('lumeno-bench-voice-');
// A cached clip takes well under a millisecond: many interleaved runs keep the medians steady.
const CACHED_RUNS = 301;
/**
 * The text must stay the same between calls, as the cached runs rely on repeating the request that
 * filled the cache.
 */
const TEXT = '今天的天气很好，我们一起去公园散步，顺便看看湖边新开的花。';

async function main() {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { platform } = await import('../src/platform');
  const { VoiceService } = await import('../src/ai/voice/voiceService');
  const { executeFallbackChain } = await import('../src/ai/voice/ttsEngines');
  const { NATIVE_OFFLINE_PRESET } = await import('../src/database/repositories/ai/stickerVoiceRepositories');
  const service = new VoiceService();
  const context = { space: 'normal' as const, directPreset: NATIVE_OFFLINE_PRESET };

  await runWithDatabaseSpace('normal', async (db) => {
    // This untimed first call makes the clip and fills the cache. It must come before the key is
    // read and before any timed run.
    const prepared = await service.prepareAudio(TEXT, { ...context, db });
    // The query needs no WHERE because the data directory is fresh and one clip has been prepared
    // so far.
    const key = (await db.getFirst<{ cache_key: string }>('SELECT cache_key FROM voice_audio_cache', []))!.cache_key;
    const ours = () => service.prepareAudio(TEXT, { ...context, db });
    const peer = async () => {
      const row = await db.getFirst<{ file_path: string }>('SELECT * FROM voice_audio_cache WHERE cache_key = ?', [
        key,
      ]);
      const info = await platform.fileSystem.getInfo(row!.file_path);
      // The peer also records the time of last use, so its work is a lookup, a file check and a
      // write.
      await db.run('UPDATE voice_audio_cache SET last_used_at = ? WHERE cache_key = ?', [
        new Date().toISOString(),
        key,
      ]);
      return info.exists;
    };
    // Both paths are compiled before they are timed.
    await timeInterleaved(50, ours, peer);
    const [cached, plain] = await timeInterleaved(CACHED_RUNS, ours, peer);
    // Guards the comparison: the timed result must be a cache hit and point to the same audio as
    // the first call, or the figures would include synthesis.
    if (!cached.result.isCached || cached.result.audioUri !== prepared.audioUri)
      throw new Error('The repeat missed the cache.');
    console.log(`cached read-aloud: ours ${cached.ms.toFixed(2)} ms, lookup + file check ${plain.ms.toFixed(2)} ms`);
    reportGoal({
      item: 13,
      case: 'cached clip vs lookup + file check',
      ours: cached.ms,
      peer: plain.ms,
      unit: 'ms',
      goal: { ratioAtMost: 1.2 },
    });
  });

  const out = path.join(directory, 'documents', 'bench-voice');
  fs.mkdirSync(out, { recursive: true });
  // Both sides draw from this one counter, so no run overwrites an earlier file.
  let n = 0;
  // The direct command spells out espeak-ng's default speed of 175 and pitch of 50, next to rate 1
  // and pitch 0 for the chain. The "--" ends the options, so the text cannot be read as one.
  const [chain, espeak] = await timeInterleaved(
    5,
    () =>
      executeFallbackChain(
        { text: TEXT, outputPath: `file://${out}/chain-${n++}.wav`, rate: 1, pitch: 0, space: 'normal' },
        { engineKind: 'native', isBuiltin: false },
      ),
    async () =>
      execFileSync('espeak-ng', ['-v', 'cmn', '-s', '175', '-p', '50', '-w', `${out}/direct-${n++}.wav`, '--', TEXT]),
  );
  console.log(`device synthesis: chain ${chain.ms.toFixed(0)} ms, espeak-ng ${espeak.ms.toFixed(0)} ms`);
  reportGoal({
    item: 13,
    case: 'device synthesis vs espeak-ng',
    ours: chain.ms,
    peer: espeak.ms,
    unit: 'ms',
    goal: { ratioAtMost: 1.2 },
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
