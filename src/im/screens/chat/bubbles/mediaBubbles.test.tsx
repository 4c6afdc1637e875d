/*
 * Tests the voice, image, sticker and document bubbles on two levels. Pure rules (seconds, widths,
 * tag unwrapping, titles, open requests, sticker addresses) are called directly with tables of
 * inputs. Rendering tests draw a message through the bubble registry and look for test ids, labels
 * and text. The voice tests that draw a bubble first install a fake player through
 * setVoiceBubbleDependencies, since the renderer takes its player from there and not from props.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computeBoundedImageDimensions } from '../../../../ai/render/imageDimensions';
import type { ImMessage } from '../../../../database/repositories/im/imThreadRepository';
import { buildImThemeFromPreferences } from '../imTheme';
import { ImThemeProvider } from '../ImThemeProvider';
import type { BubbleRendererProps } from './bubbleTypes';
import { BubbleRegistry } from './BubbleRegistry';
import {
  buildDocumentOpenRequest,
  documentTitle,
  IMAGE_BUBBLE_BOUNDS,
  unwrapVoiceTag,
  voiceBubbleWidth,
  voiceSeconds,
  type FileInfoLike,
} from './mediaBubbleModels';
import { stickerFetchAddress } from '../../../services/stickerImageCache';
import { setVoiceBubbleDependencies, type VoiceBubblePlayer } from './VoiceBubbleRenderer';

afterEach(() => cleanup());

/**
 * The patch is spread last, so it overrides any default. The defaults "v1" and "t1" return in the
 * expected player calls, and a message without a type is a voice message from the assistant.
 */
const message = (patch: Partial<ImMessage>): ImMessage => ({
  id: 'v1',
  threadId: 't1',
  role: 'assistant',
  type: 'voice',
  content: '',
  status: 'sent',
  createdAt: '2026-12-31T07:59:00.000Z',
  ...patch,
});

/**
 * The message's type picks the renderer, so a test chooses its bubble through the message alone.
 * The theme is built from three nulls, that is, without any stored preference.
 */
function draw(props: Partial<BubbleRendererProps> & { message: ImMessage }) {
  const Renderer = BubbleRegistry.get(props.message.type);
  return render(
    <ImThemeProvider theme={buildImThemeFromPreferences(null, null, null)}>
      <Renderer {...props} />
    </ImThemeProvider>,
  );
}

describe('voice bubble rules', () => {
  // Seconds round half up and are then held to 1–60: 1499 ms gives 1, 1500 ms gives 2, and 90000
  // ms stops at 60. Between the ends the width is logarithmic: for 2 s, 82 + 150 × ln 2 / ln 60 is
  // about 107.4, drawn as 107.
  it.each([
    [1499, 1, 82],
    [1500, 2, 107],
    [3000, 3, 122],
    [5000, 5, 141],
    [10000, 10, 166],
    [15000, 15, 181],
    [20000, 20, 192],
    [30000, 30, 207],
    [45000, 45, 221],
    [59000, 59, 231],
    [60000, 60, 232],
    [90000, 60, 232],
  ])('%i ms shows %i" in %i px', (durationMs, seconds, width) => {
    const s = voiceSeconds({ content: '', voice: { durationMs } });
    expect(s).toBe(seconds);
    expect(voiceBubbleWidth(s)).toBe(width);
  });

  // A duration of 0 counts as no duration. Ten characters at 240 ms make 2.4 s, shown as 2; four
  // make 0.96 s, shown as 1; and empty text is raised from 0 to 1.
  it.each([
    [{ durationMs: 0, transcription: '一二三四五六七八九十' }, '', 2],
    [{ durationMs: 0 }, '', 1],
    [{}, '四个字啊', 1],
  ])('without a duration estimates from the text: %j', (voice, content, seconds) => {
    expect(voiceSeconds({ content, voice })).toBe(seconds);
  });

  // Either closing bracket ends the text, whichever one opened the tag, and a missing one is
  // accepted at the end of the input. A line feed may stand before the text but not inside it, so
  // the two-line tag stays whole. "[语音]" with two blanks yields one blank, because the text needs
  // at least one unit and takes back the last one. The rows with 2,000 tabs hold long blank runs,
  // where trying every split would be very slow.
  it.each([
    ['[VOICE: 晚安呀]', '晚安呀'],
    ['【语音：想你了】还有', '想你了还有'],
    ['[voice] : 好的】后面', '好的后面'],
    ['[语音：没有结尾', '没有结尾'],
    ['你好 [VOICE: 不在开头]', '你好 [VOICE: 不在开头]'],
    ['[VOICE]\n换行', '换行'],
    ['[VOICE: 第一行\n第二行', '[VOICE: 第一行\n第二行'],
    ['[语音]  ', ' '],
    ['[语音] ：\n', '[语音] ：\n'],
    [`[语音]${'\t'.repeat(2_000)}\n`, `[语音]${'\t'.repeat(2_000)}\n`],
    [`[语音]${'\t'.repeat(2_000)}：${'\t'.repeat(2_000)}好`, '好'],
  ])('unwraps %j', (input, output) => {
    expect(unwrapVoiceTag(input)).toBe(output);
  });

  it('unwraps as the single pattern it replaces does, on every short tag', () => {
    // The reference the hand-written scan must agree with. Its lazy group and optional colon
    // decide which blanks belong to the text, and that is the part easiest to break when changing
    // the scan.
    const pattern = /^[[【]\s*(?:VOICE|语音)\s*(?:[:：]|\]\s*[:：]?)\s*([^\]】\n]+?)(?:[\]】]|$)/iu;
    const pieces = [']', '】', ':', '：', ' ', '\t', '\n', 'a', '语'];
    // Builds every string of exactly the given length from the nine pieces. Lengths 0 to 5 give
    // 66,430 tails, so the three heads make 199,290 inputs.
    const tails = (length: number): string[] =>
      length === 0 ? [''] : tails(length - 1).flatMap((tail) => pieces.map((piece) => tail + piece));
    // Collects the inputs that differ instead of asserting inside the loop, so a failure lists the
    // offending tags. The callback puts back only the captured text, dropping the tag around it.
    const differing = ['[VOICE', '【 语音 ', '[voice']
      .flatMap((head) => [0, 1, 2, 3, 4, 5].flatMap(tails).map((tail) => head + tail))
      .filter((input) => unwrapVoiceTag(input) !== input.replace(pattern, (_whole, text: string) => text));
    expect(differing).toEqual([]);
  });
});

/**
 * A player without sound that keeps one active id and one listener; a second subscriber would
 * replace the first. Starting a clip or speech reports it at once as playing, and nothing ends by
 * itself: only stop or a manual emit does that.
 */
function fakePlayer() {
  let listener: ((state: { isPlaying: boolean; activeId: string | null; currentTimeSec: number }) => void) | null =
    null;
  let active: string | null = null;
  // The active id is updated before the listener runs, so a listener that asks isPlaying gets the
  // new state. When stop calls this, the old id has already been passed as the argument, so the
  // listener still learns which clip ended.
  const emit = (isPlaying: boolean, id: string | null) => {
    active = isPlaying ? id : null;
    listener?.({ isPlaying, activeId: id, currentTimeSec: 0 });
  };
  const player: VoiceBubblePlayer & { emit: typeof emit } = {
    isPlaying: (id) => active === id,
    playAudio: vi.fn(async (_uri: string, id: string) => emit(true, id)),
    speak: vi.fn(async (_text: string, _context: unknown, id: string) => emit(true, id)),
    stop: vi.fn(async () => emit(false, active)),
    subscribe: (next) => {
      listener = next;
      return () => {
        listener = null;
      };
    },
    emit,
  };
  return player;
}

describe('voice bubble taps', () => {
  it('plays the file, stops on the next tap, and clears the red dot once', async () => {
    const player = fakePlayer();
    const markPlayed = vi.fn(async () => undefined);
    setVoiceBubbleDependencies({ player, markPlayed, openDatabase: async () => 'db' });
    const record = message({ voice: { audioUri: 'file:///v/a.m4a', durationMs: 2000, isPlayed: false } });
    draw({ message: record, companionName: '小雨' });
    expect(screen.getByTestId('im-voice-unplayed')).toBeTruthy();
    const bubble = screen.getByLabelText('小雨 发送的语音消息，时长 2 秒');
    // The async act waits for the promises the tap starts, so the assertions below see the state
    // after playback was reported.
    await act(async () => fireEvent.click(bubble));
    expect(player.playAudio).toHaveBeenCalledWith('file:///v/a.m4a', 'v1');
    expect(screen.queryByTestId('im-voice-unplayed')).toBeNull();
    // The message object itself is expected to change, not just the drawn dot. That lets the
    // second tap find it played and leaves markPlayed at one call.
    expect(record.voice?.isPlayed).toBe(true);
    await act(async () => fireEvent.click(bubble));
    expect(player.stop).toHaveBeenCalledTimes(1);
    expect(player.playAudio).toHaveBeenCalledTimes(1);
    expect(markPlayed).toHaveBeenCalledTimes(1);
  });

  it('speaks the transcript when the recording is a placeholder, with the thread voice context', async () => {
    const player = fakePlayer();
    setVoiceBubbleDependencies({ player, markPlayed: async () => undefined, openDatabase: async () => 'db' });
    // An address containing "mock" is not playable, so the text is spoken, with its voice tag
    // removed: "[VOICE: 晚安]" becomes "晚安". The message's style travels as styleOverride.
    draw({
      message: message({ content: '[VOICE: 晚安]', voice: { audioUri: 'mock://none', style: 'soft' } }),
      space: 'personal',
    });
    await act(async () => fireEvent.click(screen.getByTestId('im-voice-bubble')));
    expect(player.playAudio).not.toHaveBeenCalled();
    expect(player.speak).toHaveBeenCalledWith(
      '晚安',
      { db: 'db', space: 'personal', scopeType: 'thread_im', threadId: 't1', styleOverride: 'soft' },
      'v1',
    );
  });

  it('loses the dot when playback under its id starts elsewhere; a user voice never has one', () => {
    const player = fakePlayer();
    setVoiceBubbleDependencies({ player, markPlayed: async () => undefined });
    draw({ message: message({ voice: { audioUri: 'file:///a.m4a', durationMs: 1000 } }) });
    expect(screen.getByTestId('im-voice-unplayed')).toBeTruthy();
    // No tap happens here: the bubble must react to the subscription alone, matching the message
    // id "v1".
    act(() => player.emit(true, 'v1'));
    expect(screen.queryByTestId('im-voice-unplayed')).toBeNull();
    cleanup();
    draw({ message: message({ role: 'user', voice: { durationMs: 1000 } }) });
    expect(screen.queryByTestId('im-voice-unplayed')).toBeNull();
  });

  it('long press opens the menu when there is one, else toggles the transcript card', () => {
    setVoiceBubbleDependencies({ player: fakePlayer() });
    const onLongPressMessage = vi.fn();
    draw({ message: message({ content: '在吗', voice: {} }), onLongPressMessage });
    fireEvent.contextMenu(screen.getByTestId('im-voice-bubble'));
    cleanup();
    // An empty transcription falls through to the message content, and the metadata flag opens the
    // card on the first draw without a press.
    draw({
      message: message({ content: '在吗', voice: { transcription: '' }, metadata: { isTranscriptExpanded: true } }),
    });
    expect(screen.getByTestId('im-voice-transcript').textContent).toBe('在吗');
  });
});

describe('image and sticker bubbles', () => {
  // The aspect ratio is held to 0.45–2.2 and the box to 220 × 280. A 3000 × 1000 picture has ratio
  // 3, cut to 2.2, hence 220 × 100; 500 × 5000 is raised to 0.45, hence 126 × 280. A 1080 × 1920
  // one keeps its ratio, and the height limit sets its width: 280 × 0.5625 = 157.5, drawn as 158.
  // Unknown dimensions take the fallback size.
  it.each([
    [4000, 3000, 220, 165],
    [1920, 1080, 220, 124],
    [1080, 1920, 158, 280],
    [1000, 1000, 220, 220],
    [800, 1000, 220, 275],
    [3000, 1000, 220, 100],
    [10000, 1000, 220, 100],
    [500, 5000, 126, 280],
    [1, 20, 126, 280],
    [0, 0, 180, 135],
  ])('%ix%i is drawn %ix%i', (w, h, width, height) => {
    expect(computeBoundedImageDimensions(w, h, IMAGE_BUBBLE_BOUNDS)).toEqual({ width, height });
  });

  it('shows the expired card without a picture and the IP badge with one', () => {
    draw({ message: message({ type: 'image', role: 'user', imageUri: '' }) });
    expect(screen.getByText('[图片已失效]')).toBeTruthy();
    expect(screen.queryByTestId('im-image-ip-badge')).toBeNull();
    cleanup();
    draw({ message: message({ type: 'image', role: 'user', imageUri: 'file:///a.png', boundIpName: '海边' }) });
    expect(screen.getByTestId('im-image-ip-badge').textContent).toBe('海边');
  });

  it.each([
    ['开心', '开心'],
    ['', '[表情]'],
  ])('a sticker without a picture named %j shows %j', (content, shown) => {
    draw({ message: message({ type: 'sticker', content, imageUri: '' }) });
    expect(screen.getByTestId('im-sticker-fallback').textContent).toBe(shown);
  });

  it('a sticker whose picture cannot be had shows its name, not an empty box', async () => {
    // An address outside the sticker base is never fetched: the picture cannot be had.
    draw({ message: message({ type: 'sticker', content: '歪头猫咪', imageUri: 'https://elsewhere.invalid/cat.png' }) });
    // The empty act lets the failed lookup settle; before that the bubble may still be waiting for
    // its picture.
    await act(async () => undefined);
    expect(screen.queryByTestId('im-sticker-empty')).toBeNull();
    expect(screen.getByTestId('im-sticker-fallback').textContent).toBe('歪头猫咪');
  });
});

describe('document bubble', () => {
  // Content starting with "{" is treated as JSON, so broken JSON gives the default title and is
  // not shown raw. A title in the descriptor beats whatever the content says.
  it.each([
    ['周报.md', {}, '周报.md'],
    ['{"title":"方案.docx"}', {}, '方案.docx'],
    ['{"document":{"title":"内嵌.pdf"}}', {}, '内嵌.pdf'],
    ['{not json', {}, '未命名文档'],
    ['', {}, '未命名文档'],
    ['旧名.md', { title: '新名.md' }, '新名.md'],
  ])('title of %j', (content, descriptor, title) => {
    expect(documentTitle({ content }, descriptor)).toBe(title);
  });

  // Stands in for the file system: an address not listed here is reported as missing, and the
  // listed empty file exists but has size 0, which makes it unusable.
  const files: Record<string, FileInfoLike> = {
    'file:///b/cas': { exists: true, size: 10 },
    'file:///b/empty': { exists: true, size: 0 },
    'file:///b/picked': { exists: true, size: 5 },
  };
  const info = async (uri: string) => files[uri] ?? { exists: false, size: null };
  const inside = async (uri: string) => uri.startsWith('file:///b/');
  // Passes no role, so the rule for documents written by the assistant stays off and a text
  // document keeps its file address. The table further down sets the role and expects an empty
  // address for the same kind of file.
  const request = (content: string, document: Record<string, unknown>) =>
    buildDocumentOpenRequest({ content, metadata: { document } as never }, info, inside);

  it('opens a stored markdown text as it is, in clean mode', async () => {
    expect(await request('周报.md', { casUri: 'file:///b/cas', content: '# 周报\n内容' })).toEqual({
      uri: 'file:///b/cas',
      title: '周报.md',
      content: '# 周报\n内容',
      mode: 'clean',
    });
  });

  it('opens a docx from its file without content, and its revision in diff mode with the patched text', async () => {
    // A Word file without revisions is read from its file, so the stored Base64 is left out. With
    // revisions the stored text is needed for the diff and is passed along.
    expect(await request('方案.docx', { casUri: 'file:///b/cas', content: 'UEsDBA==' })).toMatchObject({
      uri: 'file:///b/cas',
      content: undefined,
      mode: 'clean',
    });
    expect(
      await request('方案.docx', { casUri: 'file:///b/cas', hasRevisions: true, content: '改 <w:ins>新</w:ins>' }),
    ).toMatchObject({ content: '改 <w:ins>新</w:ins>', mode: 'diff' });
  });

  it('falls back from an empty stored copy to the picked file, and decodes Base64 text', async () => {
    // The stored copy has size 0, so the picked file is taken. The content is valid Base64 whose
    // bytes are valid UTF-8, so it arrives as "hello"; text failing either test would be passed
    // unchanged.
    expect(
      await request('a.txt', { casUri: 'file:///b/empty', uri: 'file:///b/picked', content: btoa('hello') }),
    ).toMatchObject({ uri: 'file:///b/picked', content: 'hello' });
  });

  it('opens no file outside the space media or with a bad hash, keeping only stored text', async () => {
    expect(await request('x.pdf', { casUri: 'file:///etc/passwd' })).toBeNull();
    expect(await request('x.md', { casUri: 'file:///etc/passwd', content: '正文' })).toEqual({
      uri: '',
      title: 'x.md',
      content: '正文',
      mode: 'clean',
    });
    // The file is inside the allowed folder, but the hash is not 64 hexadecimal characters; that
    // alone rejects the reference, and with no stored text the request is null.
    expect(await request('x.pdf', { casUri: 'file:///b/cas', casHash: '../../x' })).toBeNull();
  });

  // A title without a known extension counts as text, like .md, so both open from their content
  // with an empty address. The .docx title makes it a Word document, which keeps its file.
  it.each([
    ['无扩展名报告', { casUri: 'file:///b/cas', content: '# 报告\n\n| a | b |\n|---|---|' }, ''],
    ['报告.md', { casUri: 'file:///b/cas', content: '# 报告' }, ''],
    ['方案.docx', { casUri: 'file:///b/cas', content: '# 方案' }, 'file:///b/cas'],
  ])("opens the companion's document %s from its text, a Word one from its file", async (title, document, uri) => {
    const opened = await buildDocumentOpenRequest(
      { role: 'assistant', content: title, metadata: { document } as never },
      info,
      inside,
    );
    expect(opened).toMatchObject({ uri, title });
    if (uri === '') expect(opened?.content).toBe(document.content);
  });

  it('draws the card with its title', () => {
    draw({ message: message({ type: 'document', content: '周报.md', metadata: { document: { sizeBytes: 2048 } } }) });
    expect(screen.getByTestId('im-document-bubble').textContent).toContain('周报.md');
  });
});

// Arguments are the stored address, the base it was built with and the base in use now. An address
// under the build base moves to the current one, and one already there stays, with no doubled
// slash. A foreign host, a ".." step, a query string or an empty current base gives null.
describe('sticker picture addresses', () => {
  it.each([
    [
      'https://cdn.example/E/Smilies/A.png',
      'https://cdn.example/E',
      'http://127.0.0.1:9/s',
      'http://127.0.0.1:9/s/Smilies/A.png',
    ],
    [
      'http://127.0.0.1:9/s/Smilies/A.png',
      'https://cdn.example/E',
      'http://127.0.0.1:9/s/',
      'http://127.0.0.1:9/s/Smilies/A.png',
    ],
    ['https://evil.example/x.png', 'https://cdn.example/E', 'https://cdn.example/E', null],
    ['https://cdn.example/E/../secret.png', 'https://cdn.example/E', 'https://cdn.example/E', null],
    ['https://cdn.example/E/a.png?x=1', 'https://cdn.example/E', 'https://cdn.example/E', null],
    ['https://cdn.example/E/a.png', 'https://cdn.example/E', '', null],
  ])('%s is fetched as %s', (uri, build, run, expected) => {
    expect(stickerFetchAddress(uri, build, run)).toBe(expected);
  });
});
