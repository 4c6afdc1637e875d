/*
 * Drives the media sender against an in-memory chat and checks the attachment sniffing and
 * document extraction it relies on. A harness builds a fresh sender per scenario, with stub
 * platform calls and session steps that record into plain arrays; tests call a handler, then
 * compare the stored messages, reply turns, pushed lines and file reads. A counting clock makes
 * generated ids and file names predictable, so expected values depend on how often the sender asks
 * for the time. The later groups call the detection and extraction functions directly with literal
 * inputs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import {
  attachmentKindOf,
  confirmAttachmentKind,
  imageFileExtension,
  isGarbledText,
} from '../../services/attachmentKinds';
import {
  extractImDocument,
  MAX_STORED_DOCUMENT_TEXT,
  type DocumentExtractionDeps,
} from '../../services/imDocumentExtraction';
import { ImMediaSender, type MediaPlatform, type MediaSessionSteps } from './imMediaSending';

/**
 * The eight signature bytes that open a PNG, followed by four zero bytes as filler. Twelve bytes
 * encode to sixteen Base64 characters with no padding.
 */
const PNG_HEAD = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0));

/**
 * Overrides are spread after the defaults, so a test replaces just the calls it cares about.
 * Replacing a recording step also stops its array from filling: with another insertAndAppend, list
 * stays empty unless the new one writes to it. The arrays returned are the live ones, which lets a
 * test seed list before calling a handler.
 */
function harness(overrides: Partial<MediaPlatform> = {}, stepOverrides: Partial<MediaSessionSteps> = {}) {
  const list: ImMessage[] = [];
  const turns: Array<[string, string | null]> = [];
  const pushed: string[] = [];
  const dialogs: string[] = [];
  const reads: string[] = [];
  const steps: MediaSessionSteps = {
    interrupt: vi.fn(async () => undefined),
    persistUserMessage: vi.fn(async (m: ImMessage) => {
      list.push(m);
      return true;
    }),
    insertAndAppend: vi.fn(async (m: ImMessage) => {
      list.push(m);
    }),
    // Patching swaps in a new object instead of changing the old one, so tests must read list[0]
    // again after a handler runs. An unknown id is ignored.
    patchMessage: (id, patch) => {
      const at = list.findIndex((m) => m.id === id);
      if (at >= 0) list[at] = patch(list[at]!);
    },
    findMessage: (id) => list.find((m) => m.id === id),
    pushInput: (text) => pushed.push(text),
    runReplyTurn: (text, image) => turns.push([text, image]),
    sendText: vi.fn(async () => undefined),
    dropEditTarget: vi.fn(),
    dialog: (title, message) => dialogs.push(`${title}: ${message}`),
    toast: vi.fn(),
    ...stepOverrides,
  };
  const platform: MediaPlatform = {
    requestCameraPermission: async () => true,
    launchCamera: async () => null,
    launchImageLibrary: async () => null,
    pickDocument: async () => null,
    fileSize: async () => 10,
    // Reads are logged as head or all, which lets a test prove that a file was refused before
    // being opened. The answer depends on the URI alone: one ending in .png yields PNG bytes,
    // anything else plain text, whatever MIME type the picker reported.
    readHeadBase64: async (uri) => {
      reads.push(`head:${uri}`);
      return uri.endsWith('.png') ? PNG_HEAD : btoa('plain text here!');
    },
    // The result echoes the URI, so an expected turn shows exactly which file was encoded. A URI
    // containing "bad" stands for an unreadable file.
    readBase64: async (uri) => {
      reads.push(`all:${uri}`);
      if (uri.includes('bad')) throw new Error('unreadable');
      return `b64(${uri})`;
    },
    copyFile: vi.fn(async () => undefined),
    copyContent: vi.fn(async () => undefined),
    ensureDir: async () => undefined,
    voiceDir: async () => 'file:///docs/voice_messages/normal/',
    imagesDir: async () => 'file:///docs/im_images/normal/',
    imageSize: async () => ({ width: 10, height: 10 }),
    rememberDimensions: vi.fn(),
    transcribe: async () => '',
    updateVoice: vi.fn(async () => undefined),
    ingestDocument: async () => ({ blobHash: 'a'.repeat(64), casUri: 'file:///blobs/aa', sizeBytes: 10 }),
    extractDocument: async () => ({ text: '正文', charCount: 2 }),
    limits: { imageMaxBytes: 100, documentMaxBytes: 200 },
    warn: () => undefined,
    ...overrides,
  };
  // Each reading returns the current value and then adds one: 1000, 1001, 1002. An extra clock
  // call in the sender would shift the ids expected below.
  let clock = 1000;
  const sender = new ImMediaSender({
    space: 'normal',
    threadId: 't1',
    steps,
    platform,
    now: () => clock++,
    random: () => 0.5,
  });
  return { sender, list, turns, pushed, dialogs, reads, steps, platform };
}

describe('sending voice', () => {
  // The spaces around the transcript are trimmed before it is stored and pushed. The copied file
  // takes the message id as its name, here im_msg_1000_u with the m4a extension.
  it('copies the recording into the voice folder and sends its transcript line', async () => {
    const h = harness();
    await h.sender.handleSendVoice({ audioUri: 'file:///tmp/asr.m4a', durationMs: 2100, transcription: ' 你好 ' });
    expect(h.list[0]).toMatchObject({
      id: 'im_msg_1000_u',
      type: 'voice',
      content: '你好',
      voice: { audioUri: 'file:///docs/voice_messages/normal/im_msg_1000_u.m4a', durationMs: 2100, isPlayed: true },
    });
    // The text came with the recording, so the line is already pushed when the handler resolves
    // and no polling is needed.
    expect(h.pushed).toEqual(['[语音消息]: 你好']);
    expect(h.steps.interrupt).toHaveBeenCalled();
  });

  it.each([
    ['mock://none', '说了话', ['说了话'], 0],
    ['mock://none', '', [], 0],
    ['', '', [], 0],
  ])('a placeholder %j with text %j is sent as text', async (audioUri, transcription, texts) => {
    const h = harness();
    await h.sender.handleSendVoice({ audioUri, durationMs: 1000, transcription });
    expect(vi.mocked(h.steps.sendText).mock.calls.map((c) => c[0])).toEqual(texts);
    expect(h.list).toHaveLength(0);
  });

  // Without a transcript the handler can resolve before the text exists, so the test polls for the
  // pushed line. By then the same text must be in the message content and in the stored voice
  // record, while the audio URI stays the recorder's own because the copy threw.
  it('keeps the recorder file when the copy fails and transcribes in the background', async () => {
    const h = harness({
      copyFile: async () => {
        throw new Error('disk full');
      },
      transcribe: async () => '后来听懂了',
    });
    await h.sender.handleSendVoice({ audioUri: 'file:///tmp/asr.m4a', durationMs: 900 });
    await vi.waitFor(() => expect(h.pushed).toEqual(['[语音消息]: 后来听懂了']));
    expect(h.list[0]?.voice?.audioUri).toBe('file:///tmp/asr.m4a');
    expect(h.list[0]?.content).toBe('后来听懂了');
    expect(h.platform.updateVoice).toHaveBeenCalledWith('im_msg_1000_u', { transcription: '后来听懂了' });
  });

  // A rejected transcription must not leave the chat without an answer: the line without a
  // transcript is pushed instead.
  it('hands the plain line on when the background transcription fails', async () => {
    const h = harness({ transcribe: async () => Promise.reject(new Error('no key')) });
    await h.sender.handleSendVoice({ audioUri: 'file:///tmp/asr.m4a', durationMs: 900 });
    await vi.waitFor(() => expect(h.pushed).toEqual(['[发送了一条语音消息]']));
  });

  it('transcript toggle: collapses, expands with text, transcribes audio, stores the empty answer', async () => {
    const h = harness({ transcribe: async () => '' });
    const voice = (patch: Partial<ImMessage>): ImMessage => ({
      id: 'v',
      threadId: 't1',
      role: 'assistant',
      type: 'voice',
      content: '',
      createdAt: '',
      ...patch,
    });
    // This message has audio but no transcript, so the first toggle has to transcribe. The stub
    // answers with an empty string, and a fixed notice is stored in its place, which gives the
    // expanded view something to show.
    h.list.push(voice({ voice: { audioUri: 'file:///v.m4a' } }));
    await h.sender.handleToggleVoiceTranscript(h.list[0]!);
    expect(h.list[0]).toMatchObject({
      voice: { transcription: '未能识别到清晰语音' },
      metadata: { isTranscriptExpanded: true, isTranscribing: false },
    });
    await h.sender.handleToggleVoiceTranscript(h.list[0]!);
    expect(h.list[0]?.metadata?.isTranscriptExpanded).toBe(false);
    // With neither audio nor transcript there is nothing to transcribe, yet the toggle still
    // expands the message.
    h.list[0] = voice({ id: 'w' });
    await h.sender.handleToggleVoiceTranscript(h.list[0]);
    expect(h.list[0]?.metadata?.isTranscriptExpanded).toBe(true);
  });
});

describe('sending pictures and stickers', () => {
  // Both pickers return the same 50-byte photo, under the 100-byte image limit, so the difference
  // in turns comes from the handler: null for the camera, Base64 for the library. That Base64 is
  // read from the copy, and the dimensions are remembered under the copy's URI too.
  it('a camera photo starts its turn without image data; a library photo with its Base64', async () => {
    const photo = {
      assetId: null,
      uri: 'file:///g/p.jpg',
      fileName: 'p.jpg',
      mimeType: 'image/jpeg',
      fileSize: 50,
      width: 4,
      height: 3,
      type: 'image' as const,
      duration: null,
    };
    const h = harness({ launchCamera: async () => photo, launchImageLibrary: async () => photo });
    await h.sender.handleCamera();
    await h.sender.handlePhoto();
    // Both are copies in the space's image folder, not the picker's file.
    const copy = (at: number) => `file:///docs/im_images/normal/im_photo_${at}_i.jpg`;
    expect(h.list.map((message) => message.imageUri)).toEqual([copy(1000), copy(1001)]);
    expect(h.platform.copyFile).toHaveBeenCalledWith('file:///g/p.jpg', copy(1000));
    expect(h.turns).toEqual([
      ['我刚拍了张照片给你看~', null],
      ['分享了一张照片给你~', `b64(${copy(1001)})`],
    ]);
    expect(h.platform.rememberDimensions).toHaveBeenCalledWith(copy(1000), 4, 3);
  });

  // A file already in the space's image folder is used in place, so sending it again makes no
  // duplicate. If copying another file throws, the message falls back to the picked URI and is
  // still sent.
  it('keeps a photo already in the image folder, and the picked file when the copy fails', async () => {
    const photo = (uri: string) => ({
      assetId: null,
      uri,
      fileName: 'p.jpg',
      mimeType: 'image/jpeg',
      fileSize: 50,
      width: 4,
      height: 3,
      type: 'image' as const,
      duration: null,
    });
    const kept = harness({ launchImageLibrary: async () => photo('file:///docs/im_images/normal/old.jpg') });
    await kept.sender.handlePhoto();
    expect(kept.list[0]?.imageUri).toBe('file:///docs/im_images/normal/old.jpg');
    expect(kept.platform.copyFile).not.toHaveBeenCalled();
    const failed = harness({
      launchImageLibrary: async () => photo('file:///cache/picked/p.jpg'),
      copyFile: async () => {
        throw new Error('disk full');
      },
    });
    await failed.sender.handlePhoto();
    expect(failed.list[0]?.imageUri).toBe('file:///cache/picked/p.jpg');
  });

  // A content URI is no file path, so the message must end up with a file URI in the image folder.
  // The test checks that result and the Base64 source, not which of the two copy calls produced
  // it.
  it('copies a gallery item behind a content URI into the image folder', async () => {
    const photo = {
      assetId: '7',
      uri: 'content://media/external/images/media/7',
      fileName: 'a.png',
      mimeType: 'image/png',
      fileSize: 5,
      width: 2,
      height: 1,
      type: 'image' as const,
      duration: null,
    };
    const h = harness({ launchImageLibrary: async () => photo });
    await h.sender.handlePhoto();
    expect(h.list[0]?.imageUri).toBe('file:///docs/im_images/normal/im_photo_1000_i.png');
    expect(h.turns[0]).toEqual(['分享了一张照片给你~', 'b64(file:///docs/im_images/normal/im_photo_1000_i.png)']);
  });

  // The name serves three times here: as message content, as the missing id and inside the text of
  // the reply turn.
  it('a sticker without an id takes its name as the id', async () => {
    const h = harness();
    await h.sender.handleSendSticker({ name: '开心', animatedUri: 'file:///s.png' });
    expect(h.list[0]).toMatchObject({ type: 'sticker', content: '开心', imageUri: 'file:///s.png' });
    expect(h.list[0]?.metadata?.sticker).toEqual({ id: '开心', name: '开心', animatedUri: 'file:///s.png' });
    expect(h.turns[0]?.[0]).toBe('（对方没有打字，向你发来一张「开心」表情贴纸）');
  });

  // Each id joins a clock reading and the image's own id, so 7, 8 and 9 become 1000_7, 1001_8 and
  // 1002_9. Reading the first image throws, so the turn carries the second; the third is stored
  // but not used for the turn.
  it('IP images are stored in the picker order with one turn and the first readable Base64', async () => {
    const h = harness();
    await h.sender.handleIpSend({
      ipId: 3,
      ipName: '海边',
      images: [
        { id: 7, uri: 'file:///bad.jpg' },
        { id: 8, uri: 'file:///ok.jpg' },
        { id: 9, uri: 'file:///later.jpg' },
      ],
    });
    expect(h.list.map((m) => [m.id, m.content, m.boundIpName])).toEqual([
      ['im_msg_1000_7', '[IP素材: 海边]', '海边'],
      ['im_msg_1001_8', '[IP素材: 海边]', '海边'],
      ['im_msg_1002_9', '[IP素材: 海边]', '海边'],
    ]);
    expect(h.turns).toEqual([['给你分享了【海边】的素材图片~', 'b64(file:///ok.jpg)']]);
  });

  // The awaited handler must resolve even though storing rejects; otherwise the test itself would
  // fail before its check on turns.
  it('a failed store ends the selection without a turn', async () => {
    const h = harness({}, { insertAndAppend: async () => Promise.reject(new Error('db')) });
    await h.sender.handleIpSend({ ipId: 1, ipName: 'x', images: [{ id: 1, uri: 'file:///a.jpg' }] });
    expect(h.turns).toEqual([]);
  });
});

describe('sending files', () => {
  // Builds a pickDocument stub. The URI is derived from the name, so the file extension also
  // decides which head bytes the harness returns.
  const pick =
    (name: string, size: number | null, mimeType: string | null = null) =>
    async () => ({
      uri: `file:///cache/${name}`,
      name,
      mimeType,
      size,
    });

  // 201 is one byte over the document limit of 200. The refusal rests on the picker's size alone,
  // so no read is logged and a running reply is not interrupted. The 200-byte test limit shows as
  // 0 MB in the dialog.
  it('refuses an oversized file before a single byte of it is read', async () => {
    const h = harness({ pickDocument: pick('big.pdf', 201) });
    await h.sender.handleFile();
    expect(h.dialogs).toEqual(['文件过大: big.pdf 超过单文件 0 MB 限制。']);
    expect(h.reads).toEqual([]);
    expect(h.steps.interrupt).not.toHaveBeenCalled();
  });

  // 150 bytes lies between the image limit of 100 and the document limit of 200, so being refused
  // shows that the stricter image limit was applied despite the generic MIME type.
  it('an image by its bytes is checked against the image limit even with a document name', async () => {
    const h = harness({ pickDocument: pick('scan.png', 150, 'application/octet-stream') });
    await h.sender.handleFile();
    expect(h.dialogs[0]).toContain('超过单文件');
    expect(h.list).toHaveLength(0);
  });

  // The image branch stores a copy and starts the same turn as a library photo, with the Base64
  // taken from the copy.
  it('an image file is copied into the image folder under a generated name', async () => {
    const h = harness({ pickDocument: pick('photo.png', 20) });
    await h.sender.handleFile();
    expect(h.list[0]).toMatchObject({ type: 'image', imageUri: 'file:///docs/im_images/normal/im_doc_img_1000_i.png' });
    expect(h.turns[0]).toEqual(['分享了一张照片给你~', 'b64(file:///docs/im_images/normal/im_doc_img_1000_i.png)']);
  });

  // The head bytes are plain text, so the file stays a document. The stored size is 10, as the
  // size query and the blob store both report, not the picker's 30. The turn carries no image.
  it('a document goes to the blob store with its extraction and the reader turn', async () => {
    const h = harness({ pickDocument: pick('方案.md', 30) });
    await h.sender.handleFile();
    expect(h.list[0]).toMatchObject({
      type: 'document',
      content: '方案.md',
      metadata: {
        document: {
          uri: 'file:///cache/方案.md',
          casUri: 'file:///blobs/aa',
          casHash: 'a'.repeat(64),
          size: 10,
          extractedText: '正文',
        },
      },
    });
    expect(h.turns[0]).toEqual(['我发给你了一份文档《方案.md》，帮我看看。', null]);
  });

  // An empty name leaves two spaces in the line, and 2048 bytes are shown as 2 KB. That is far
  // above the 200-byte document limit, so this path is taken without the limit stopping it.
  it('a nameless file is sent as a text line', async () => {
    const h = harness({ pickDocument: pick('', 2048) });
    await h.sender.handleFile();
    expect(h.steps.sendText).toHaveBeenCalledWith('[文件]  (2 KB)');
  });
});

describe('attachment kinds', () => {
  // The MIME type, the name and the URI can each mark an image. Case is ignored, and a query
  // string after the URI's extension does no harm. SVG counts as a document even though its MIME
  // type begins with image/.
  it.each([
    ['image/png', 'a.bin', '', 'image'],
    [null, 'A.JPG', '', 'image'],
    [null, 'x', 'file:///p/shot.webp?x=1', 'image'],
    ['image/svg+xml', 'logo.svg', '', 'document'],
    [null, 'report.PDF', '', 'document'],
  ])('%s %s %s is %s', (mime, name, uri, kind) => {
    expect(attachmentKindOf(mime, name, uri)).toBe(kind);
  });

  // The MIME type wins over the name, and the URI is used when the name has no extension. jpeg is
  // normalised to jpg, which is also the fallback for an unsupported type such as svg.
  it.each([
    ['image/jpeg', 'x.png', '', 'jpg'],
    [null, 'x.PNG', '', 'png'],
    [null, 'x.jpeg', '', 'jpg'],
    [null, 'x', 'file:///y.gif', 'gif'],
    [null, 'x.svg', '', 'jpg'],
  ])('extension of %s %s %s is %s', (mime, name, uri, extension) => {
    expect(imageFileExtension(mime, name, uri)).toBe(extension);
  });

  // The check works in both directions: PNG bytes turn a supposed document into an image and
  // replace its dat extension, while HTML under a png extension becomes a document with no image
  // extension.
  it('believes the bytes over the name', () => {
    expect(confirmAttachmentKind('document', PNG_HEAD, 'dat')).toEqual({ kind: 'image', extension: 'png' });
    expect(confirmAttachmentKind('image', btoa('<html>not a picture'), 'png')).toEqual({
      kind: 'document',
      extension: null,
    });
  });

  // A single NUL is enough to reject a text. In the last row four of the six characters are
  // replacement characters; line breaks and Chinese text pass.
  it.each([
    ['正常的中文文本\n第二行', false],
    ['has\u0000nul', true],
    ['\uFFFD\uFFFD\uFFFD乱码\uFFFD', true],
  ])('garbled %j: %s', (text, garbled) => {
    expect(isGarbledText(text)).toBe(garbled);
  });
});

describe('document extraction', () => {
  // Every reader has a harmless default, mostly empty, so a test patches the one its format needs.
  // The PDF page count is the exception: it answers 3, to be told apart from the count that comes
  // with the PDF text.
  const deps = (patch: Partial<DocumentExtractionDeps>): DocumentExtractionDeps => ({
    pdfPageCount: async () => 3,
    pdfText: async () => ({ text: '', pageCount: 0 }),
    docxText: async () => ({ text: '' }),
    pptxSlides: async () => ({ text: '', slides: [] }),
    driverSkeleton: async () => null,
    readUtf8: async () => '',
    ...patch,
  });

  // The dedicated page count of 3 wins over the 9 delivered with the text. Blank and number-only
  // lines are skipped, which leaves five candidates; the outline stops at four, so the last is
  // dropped. Long previews are cut to 24 characters, and the upper-case extension is still
  // recognised.
  it('outlines a pdf by its first non-number lines', async () => {
    const out = await extractImDocument(
      'f',
      'A.PDF',
      'normal',
      null,
      deps({
        pdfText: async () => ({
          text: '1\n标题一\n\n2\n一段很长很长很长很长很长很长很长很长很长很长很长的正文\n三\n四\n五',
          pageCount: 9,
        }),
      }),
    );
    expect(out.pageCount).toBe(3);
    expect(out.tocSkeleton?.map((e) => e.blockId)).toEqual([
      '[[BLK_PDF_0]]',
      '[[BLK_PDF_1]]',
      '[[BLK_PDF_2]]',
      '[[BLK_PDF_3]]',
    ]);
    expect(out.tocSkeleton?.[1]?.previewText).toHaveLength(24);
  });

  // Characters are counted without whitespace, so the docx text gives 4. Paragraphs split at blank
  // lines, however many there are, and a space inside one survives in its preview. Docx block ids
  // count from 0, whereas pptx ids take the slide's own index, which starts at 1. The older ppt
  // extension goes through the same slide reader.
  it('outlines docx by paragraphs and pptx by slides', async () => {
    const docx = await extractImDocument(
      'f',
      'a.docx',
      'normal',
      null,
      deps({ docxText: async () => ({ text: '甲\n\n乙 乙\n\n\n丙' }) }),
    );
    expect(docx).toMatchObject({
      charCount: 4,
      tocSkeleton: [{ blockId: '[[BLK_DOCX_0]]', previewText: '甲' }, { previewText: '乙 乙' }, { previewText: '丙' }],
    });
    const pptx = await extractImDocument(
      'f',
      'a.ppt',
      'normal',
      null,
      deps({
        pptxSlides: async () => ({
          text: '封面 议程',
          slides: [
            { index: 1, title: '封面' },
            { index: 2, title: '议程' },
          ],
        }),
      }),
    );
    expect(pptx).toMatchObject({
      pageCount: 2,
      tocSkeleton: [{ blockId: '[[BLK_PPTX_1]]', previewText: '第1页: 封面' }, { previewText: '第2页: 议程' }],
    });
  });

  // The driver's skeleton is used as it is, and the body comes from the UTF-8 read. The cap
  // applies to the stored text only: the count covers the whole input, three visible characters in
  // the heading plus the cap plus 50, hence the cap plus 53.
  it('takes a driver skeleton, then the UTF-8 text, capped; garbled text is never used', async () => {
    const long = `# 标题\n${'字'.repeat(MAX_STORED_DOCUMENT_TEXT + 50)}`;
    const txt = await extractImDocument(
      'f',
      'a.txt',
      'normal',
      'h',
      deps({
        driverSkeleton: async () => [{ blockId: 'b1', previewText: '标题' } as never],
        readUtf8: async () => long,
      }),
    );
    expect(txt.tocSkeleton).toEqual([{ blockId: 'b1', previewText: '标题' }]);
    expect(txt.text).toHaveLength(MAX_STORED_DOCUMENT_TEXT);
    expect(txt.charCount).toBe(MAX_STORED_DOCUMENT_TEXT + 53);
    // The NUL marks the read as garbled, and with no driver skeleton either, the result is an
    // empty object instead of one with empty text.
    const binary = await extractImDocument(
      'f',
      'a.bin',
      'normal',
      'h',
      deps({ readUtf8: async () => 'PK\u0000\u0003' }),
    );
    expect(binary).toEqual({});
  });
});
