// What the user puts into an IM chat besides typed text: a recorded voice message, a camera or
// album photo, an animated sticker, a picked file (image or document) and images of an IP. Each
// becomes user messages of the thread and then starts the companion's reply turn. Framework-free:
// the session's own steps and every platform facility come in as dependencies.
import type { DataSpace } from '../../../database/dataSpace';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import type { PickedDocument, PickedGalleryAsset } from '../../../platform/picker';
import {
  attachmentKindOf,
  confirmAttachmentKind,
  extensionOf,
  imageFileExtension,
  type AttachmentKind,
} from '../../services/attachmentKinds';
import type { DocumentExtraction } from '../../services/imDocumentExtraction';
import { voiceTranscriptText } from '../chat/bubbles/mediaBubbleModels';

/**
 * Stored as the transcription when a requested transcript comes back blank. The row then holds
 * non-empty text, so the next expand shows it without transcribing again.
 */
export const VOICE_TRANSCRIPT_EMPTY = '未能识别到清晰语音';
export const PHOTO_TURN_TEXT = '分享了一张照片给你~';
export const CAMERA_TURN_TEXT = '我刚拍了张照片给你看~';
/**
 * Stands in for the transcript when transcription yields blank text or fails, so a voice message
 * without words still leads to a reply.
 */
export const VOICE_WITHOUT_TEXT = '[发送了一条语音消息]';

export interface VoiceRecording {
  audioUri: string;
  durationMs: number;
  transcription?: string;
}

/** An animated item of the emoji panel; only these fields are used. */
export interface StickerPick {
  /**
   * When the id is missing or empty, the sticker's name is stored as its id.
   */
  id?: string;
  name: string;
  animatedUri: string;
}

export interface ImIpAssetSelection {
  ipId: number | string;
  ipName: string;
  images: { id: number | string; uri: string; filename?: string | null }[];
}

/** The session's steps that the media inputs use. */
export interface MediaSessionSteps {
  /** Stops the running reply and waits for its dispatches. */
  interrupt(): Promise<void>;
  /** Shows the message at once and stores it; false when the store failed. */
  persistUserMessage(message: ImMessage): Promise<boolean>;
  /** Stores the message, then appends it to the list; a failed store throws. */
  insertAndAppend(message: ImMessage): Promise<void>;
  patchMessage(id: string, patch: (message: ImMessage) => ImMessage): void;
  findMessage(id: string): ImMessage | undefined;
  /**
   * Voice input goes through here, while pictures, stickers and documents call runReplyTurn
   * directly.
   */
  pushInput(text: string): void;
  runReplyTurn(text: string, imageBase64: string | null): void;
  sendText(text: string): Promise<void>;
  /** Drops a held edit target without truncating. */
  dropEditTarget(): void;
  dialog(title: string, message: string): void;
  toast(text: string): void;
}

/**
 * Both limits are inclusive: a file of exactly the limit is accepted.
 */
export interface FileLimits {
  imageMaxBytes: number;
  documentMaxBytes: number;
}

/** The platform and the services the media inputs use. */
export interface MediaPlatform {
  requestCameraPermission(): Promise<boolean>;
  launchCamera(): Promise<PickedGalleryAsset | null>;
  launchImageLibrary(): Promise<PickedGalleryAsset | null>;
  pickDocument(): Promise<PickedDocument | null>;
  /**
   * Null means the size is unknown, and an unknown size refuses the file.
   */
  fileSize(uri: string): Promise<number | null>;
  readHeadBase64(uri: string, length: number): Promise<string>;
  readBase64(uri: string): Promise<string>;
  copyFile(from: string, to: string): Promise<void>;
  /** Copies a gallery item (a content URI) to a file. */
  copyContent(from: string, to: string): Promise<void>;
  ensureDir(dir: string): Promise<void>;
  /**
   * File names are appended to this path and to the one from imagesDir without a separator, so
   * both must end in a slash.
   */
  voiceDir(space: DataSpace): Promise<string>;
  imagesDir(space: DataSpace): Promise<string>;
  imageSize(uri: string): Promise<{ width: number; height: number }>;
  rememberDimensions(uri: string, width: number, height: number): void;
  transcribe(uri: string, space: DataSpace): Promise<string>;
  updateVoice(messageId: string, patch: Partial<NonNullable<ImMessage['voice']>>): Promise<void>;
  /**
   * A result with sizeBytes of 0 is treated as no blob at all, and the message then keeps the
   * picked file.
   */
  ingestDocument(
    uri: string,
    space: DataSpace,
    name: string,
  ): Promise<{ blobHash: string; casUri: string; sizeBytes: number }>;
  extractDocument(uri: string, name: string, space: DataSpace, blobHash: string | null): Promise<DocumentExtraction>;
  limits: FileLimits;
  warn(message: string, error: unknown): void;
}

export interface ImMediaSenderDeps {
  space: DataSpace;
  threadId: string;
  steps: MediaSessionSteps;
  platform: MediaPlatform;
  /**
   * The clock and the random source can be replaced, which makes message ids and file names
   * predictable.
   */
  now?: () => number;
  random?: () => number;
}

const MIB = 1048576;

/**
 * The send handlers share one pattern: checks and pickers first, then interrupt, then a stamp, a
 * stored row and finally the reply turn. A row that could not be stored starts no turn. The
 * handlers are arrow-function fields, so they keep their instance when passed around as callbacks.
 */
export class ImMediaSender {
  private readonly now: () => number;
  private readonly random: () => number;
  private lastId = 0;

  constructor(private readonly deps: ImMediaSenderDeps) {
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
  }

  /** A time for a message id that is never the same twice in one session. */
  private stamp(): number {
    // Two calls at clock time 5000 return 5000 and 5001. A clock that moves backwards does not
    // lower the result either, because the last value plus one wins.
    const at = Math.max(this.now(), this.lastId + 1);
    this.lastId = at;
    return at;
  }

  /**
   * The patch is spread last, so it can replace any default here. visibleAt and createdAt come
   * from the same instant and must stay in step, as one is a number and the other its ISO form.
   */
  private base(id: string, at: number, patch: Partial<ImMessage>): ImMessage {
    return {
      id,
      threadId: this.deps.threadId,
      role: 'user',
      type: 'text',
      content: '',
      status: 'sent',
      deliveryStatus: 'delivered',
      visibleAt: at,
      createdAt: new Date(at).toISOString(),
      ...patch,
    };
  }

  /**
   * Nobody waits for the measurement, and a failure is swallowed: the message is sent whether or
   * not its size becomes known.
   */
  private rememberSizeInBackground(uri: string): void {
    const { platform } = this.deps;
    void platform
      .imageSize(uri)
      .then((size) => {
        if (size.width > 0 && size.height > 0) platform.rememberDimensions(uri, size.width, size.height);
      })
      .catch(() => undefined);
  }

  private async readBase64(uri: string): Promise<string | null> {
    try {
      // An empty result becomes null, so callers have one value for "no image". The await has to
      // stay inside the try, otherwise a rejected read would escape the catch.
      return (await this.deps.platform.readBase64(uri)) || null;
    } catch {
      return null;
    }
  }

  /** Stores an input that shows only once written; false when the store failed. */
  private async store(message: ImMessage): Promise<boolean> {
    try {
      await this.deps.steps.insertAndAppend(message);
      return true;
    } catch (error) {
      this.deps.platform.warn('[ImMediaSender] Failed to store a media message:', error);
      return false;
    }
  }

  // ---- voice ----

  handleSendVoice = async (recording: VoiceRecording): Promise<void> => {
    const { steps, platform, space } = this.deps;
    // A recording is a new message, not the replacement text of one being edited, so the held
    // target is let go before anything is awaited.
    steps.dropEditTarget();
    await steps.interrupt();
    const transcription = (recording.transcription ?? '').trim();
    const source = (recording.audioUri ?? '').trim();
    if (source === '' || source.includes('mock')) {
      // Without a usable recording the transcription goes out as ordinary typed text. With
      // neither, nothing is sent.
      if (transcription) await steps.sendText(transcription);
      return;
    }
    const at = this.stamp();
    // The id also names the copied audio file, so stamp() being unique keeps one recording from
    // overwriting another.
    const id = `im_msg_${at}_u`;
    let audioUri = source;
    try {
      const dir = await platform.voiceDir(space);
      // A failure here is ignored because the copy below decides: if the folder is really
      // unusable, the copy throws and the catch handles it.
      await platform.ensureDir(dir).catch(() => undefined);
      const target = `${dir}${id}.m4a`;
      await platform.copyFile(source, target);
      // Assigned only after the copy has succeeded, so the row never points at a target that was
      // not written.
      audioUri = target;
    } catch (error) {
      platform.warn('[ImMediaSender] Voice copy failed; the recording stays where it is:', error);
    }
    const message = this.base(id, at, {
      type: 'voice',
      content: transcription,
      voice: { audioUri, durationMs: recording.durationMs, transcription, isPlayed: true },
    });
    // When the row could not be stored, neither transcription nor a reply follows.
    if (!(await steps.persistUserMessage(message))) return;
    if (transcription) {
      steps.pushInput(`[语音消息]: ${transcription}`);
      return;
    }
    // Deliberately not awaited: the handler returns once the message is stored, and the reply
    // input is pushed later, when the transcript arrives or fails.
    void platform
      .transcribe(audioUri, space)
      .then(async (text) => {
        const heard = (text ?? '').trim();
        if (!heard) {
          steps.pushInput(VOICE_WITHOUT_TEXT);
          return;
        }
        // The patch works on the row as it is now, not on the message built above, so changes made
        // during transcription survive.
        steps.patchMessage(id, (row) => ({
          ...row,
          content: heard,
          voice: { ...row.voice, transcription: heard },
        }));
        // A failed write is ignored, so the reply input below is still pushed with the text that
        // was heard.
        await platform.updateVoice(id, { transcription: heard }).catch(() => undefined);
        steps.pushInput(`[语音消息]: ${heard}`);
      })
      .catch(() => steps.pushInput(VOICE_WITHOUT_TEXT));
  };

  handleToggleVoiceTranscript = async (message: ImMessage): Promise<void> => {
    const { steps, platform, space } = this.deps;
    const expand = (patch: Record<string, boolean>) =>
      steps.patchMessage(message.id, (row) => ({ ...row, metadata: { ...row.metadata, ...patch } }));
    // The caller's message may be older than the list, so the current row decides whether to
    // collapse, expand or transcribe. The argument serves only when the row is not found.
    const current = steps.findMessage(message.id) ?? message;
    if (current.metadata?.isTranscriptExpanded) {
      expand({ isTranscriptExpanded: false });
      return;
    }
    // Text in either place means no transcription is needed. Passing voice as null makes the
    // second test judge the content alone.
    if (current.voice?.transcription || voiceTranscriptText({ content: current.content, voice: null }) !== '') {
      expand({ isTranscriptExpanded: true });
      return;
    }
    const audio = (current.voice?.audioUri ?? '').trim();
    if (!audio) {
      expand({ isTranscriptExpanded: true });
      return;
    }
    // Both flags go in one patch, so the open area can show progress at once. Each way out below
    // has to clear isTranscribing again.
    expand({ isTranscriptExpanded: true, isTranscribing: true });
    try {
      const text = (await platform.transcribe(audio, space)).trim() || VOICE_TRANSCRIPT_EMPTY;
      await platform.updateVoice(message.id, { transcription: text }).catch(() => undefined);
      // The text and the end of the progress state arrive in the same patch, so the row is never
      // shown as finished but without its transcript.
      steps.patchMessage(message.id, (row) => ({
        ...row,
        voice: { ...row.voice, transcription: text },
        metadata: { ...row.metadata, isTranscribing: false },
      }));
    } catch {
      // The area stays expanded and no transcription is stored, so collapsing and expanding again
      // makes another attempt.
      expand({ isTranscribing: false });
      steps.toast('转文字失败，请检查网络或配置');
    }
  };

  // ---- pictures ----

  private imageMessage(at: number, id: string, imageUri: string, patch: Partial<ImMessage> = {}): ImMessage {
    return this.base(id, at, { type: 'image', content: '[图片]', imageUri, ...patch });
  }

  handleCamera = async (): Promise<void> => {
    const { steps, platform } = this.deps;
    // A permission request that throws counts as a refusal.
    if (!(await platform.requestCameraPermission().catch(() => false))) {
      steps.dialog('提示', '请允许访问相机');
      return;
    }
    const photo = await platform.launchCamera().catch(() => null);
    // Leaving the camera without a photo returns before the interrupt, so a running reply carries
    // on undisturbed.
    if (!photo?.uri) return;
    await steps.interrupt();
    const at = this.stamp();
    const uri = await this.localPhoto(photo, at);
    // Dimensions are remembered under the final URI, the one the stored row carries, not the one
    // the camera returned.
    if (photo.width > 0 && photo.height > 0) platform.rememberDimensions(uri, photo.width, photo.height);
    if (!(await this.store(this.imageMessage(at, `im_msg_${at}_u`, uri)))) return;
    steps.runReplyTurn(CAMERA_TURN_TEXT, null);
  };

  handlePhoto = async (): Promise<void> => {
    const { steps, platform } = this.deps;
    const photo = await platform.launchImageLibrary().catch(() => null);
    if (!photo?.uri) return;
    // Checked before the interrupt, so a refused photo does not stop the running reply.
    if (await this.refusedForSize(photo.fileName ?? '照片', photo.uri, photo.fileSize, 'image')) return;
    await steps.interrupt();
    const at = this.stamp();
    const uri = await this.localPhoto(photo, at);
    if (photo.width > 0 && photo.height > 0) platform.rememberDimensions(uri, photo.width, photo.height);
    if (!(await this.store(this.imageMessage(at, `im_msg_${at}_u`, uri)))) return;
    // The image is read from the URI that was stored. If it cannot be read, the turn still runs,
    // with null for the image.
    steps.runReplyTurn(PHOTO_TURN_TEXT, await this.readBase64(uri));
  };

  /**
   * A picked or taken photo is copied into the space's image folder: the picker's own file (a
   * content URI, or a file in its cache) is neither drawn after a reload nor kept in backups. When
   * the copy fails the picked URI is used.
   */
  private async localPhoto(photo: PickedGalleryAsset, at: number): Promise<string> {
    const { platform, space } = this.deps;
    try {
      const dir = await platform.imagesDir(space);
      // A photo already inside the folder is used as it is, without a second copy.
      if (photo.uri.startsWith(dir)) return photo.uri;
      await platform.ensureDir(dir).catch(() => undefined);
      const extension = imageFileExtension(photo.mimeType, photo.fileName, photo.uri);
      // The slice drops the leading "0." of the base-36 fraction: a random value of 0.5 gives
      // "0.i" and so the suffix "i". At time 5000 with extension jpg the name is
      // im_photo_5000_i.jpg.
      const target = `${dir}im_photo_${at}_${this.random().toString(36).slice(2, 8)}.${extension}`;
      if (photo.uri.startsWith('content://')) await platform.copyContent(photo.uri, target);
      else await platform.copyFile(photo.uri, target);
      return target;
    } catch (error) {
      platform.warn('[ImMediaSender] Photo copy failed; the picked URI is used:', error);
      return photo.uri;
    }
  }

  handleSendSticker = async (sticker: StickerPick): Promise<void> => {
    const { steps } = this.deps;
    await steps.interrupt();
    const at = this.stamp();
    const message = this.base(`im_msg_${at}_u`, at, {
      type: 'sticker',
      content: sticker.name,
      imageUri: sticker.animatedUri,
      metadata: { sticker: { id: sticker.id || sticker.name, name: sticker.name, animatedUri: sticker.animatedUri } },
    });
    if (!(await this.store(message))) return;
    steps.runReplyTurn(`（对方没有打字，向你发来一张「${sticker.name}」表情贴纸）`, null);
  };

  handleIpSend = async (selection: ImIpAssetSelection): Promise<void> => {
    const { steps } = this.deps;
    await steps.interrupt();
    // One turn answers the whole selection and carries at most one picture: the first that can be
    // read.
    let image: string | null = null;
    for (const item of selection.images) {
      const uri = (item.uri ?? '').trim();
      if (uri) this.rememberSizeInBackground(uri);
      // Stamped per image, so a selection sent within one millisecond gets rising times such as
      // 5000, 5001, 5002. That keeps its order, and the ids differ even if an item occurs twice.
      const at = this.stamp();
      const message = this.imageMessage(at, `im_msg_${at}_${item.id}`, uri, {
        content: `[IP素材: ${selection.ipName}]`,
        boundIpName: selection.ipName,
      });
      // A failed store ends the whole send: images stored before it remain, but no reply turn
      // starts.
      if (!(await this.store(message))) return;
      if (image === null && uri) image = await this.readBase64(uri);
    }
    steps.runReplyTurn(`给你分享了【${selection.ipName}】的素材图片~`, image);
  };

  // ---- files ----

  /** The size is known before any byte is read: too large a file is refused with the chat's limits. */
  private async refusedForSize(
    name: string,
    uri: string,
    pickedSize: number | null | undefined,
    kind: AttachmentKind,
  ): Promise<boolean> {
    const { platform, steps } = this.deps;
    // The picker's size is taken only if it is a finite number of zero or more; otherwise the
    // platform is asked, and a failed query counts as unknown.
    const size =
      typeof pickedSize === 'number' && Number.isFinite(pickedSize) && pickedSize >= 0
        ? pickedSize
        : await platform.fileSize(uri).catch(() => null);
    const limit = kind === 'image' ? platform.limits.imageMaxBytes : platform.limits.documentMaxBytes;
    if (size === null || size === undefined) {
      steps.dialog('无法发送', `无法读取「${name}」的大小，请重新选择文件。`);
      return true;
    }
    if (size <= limit) return false;
    // The limit is shown in whole units of 1048576 bytes: 20971520 appears as 20 MB.
    steps.dialog('文件过大', `${name} 超过单文件 ${Math.round(limit / MIB)} MB 限制。`);
    return true;
  }

  handleFile = async (): Promise<void> => {
    const { steps, platform, space } = this.deps;
    const file = await platform.pickDocument().catch(() => null);
    if (!file?.uri) return;
    const name = (file.name ?? '').trim();
    if (name === '') {
      await steps.sendText(`[文件] ${name} (${Math.round((file.size ?? 0) / 1024)} KB)`);
      return;
    }
    // The declared kind is only a first guess from type, name and URI, enough to choose a limit
    // before any content is read. SVG is asked to count as a non-image here.
    const declared = attachmentKindOf(file.mimeType, name, file.uri, { svgIsImage: false });
    if (await this.refusedForSize(name, file.uri, file.size, declared)) return;
    // An unreadable head becomes null and does not stop the send; the confirmation step then has
    // to work without bytes.
    const head = await platform.readHeadBase64(file.uri, 16).catch(() => null);
    const confirmed = confirmAttachmentKind(declared, head, extensionOf(name));
    // An image by its bytes that was declared a document is checked against the image limit too.
    if (
      confirmed.kind === 'image' &&
      declared !== 'image' &&
      (await this.refusedForSize(name, file.uri, file.size, 'image'))
    )
      return;
    // Every refusal lies above this line, so a file that is turned down leaves the running reply
    // alone.
    await steps.interrupt();
    if (confirmed.kind === 'image') await this.sendImageFile(file, confirmed.extension);
    else await this.sendDocumentFile(file, name, space);
  };

  private async sendImageFile(file: PickedDocument, sniffedExtension: string | null): Promise<void> {
    const { steps, platform, space } = this.deps;
    const at = this.stamp();
    // An extension found from the bytes wins over one derived from the declared type, name or URI.
    const extension = sniffedExtension ?? imageFileExtension(file.mimeType, file.name, file.uri);
    let imageUri = file.uri;
    try {
      const dir = await platform.imagesDir(space);
      await platform.ensureDir(dir).catch(() => undefined);
      const suffix = this.random().toString(36).slice(2, 8);
      const target = `${dir}im_doc_img_${at}_${suffix}.${extension}`;
      await platform.copyFile(file.uri, target);
      imageUri = target;
    } catch (error) {
      platform.warn('[ImMediaSender] Image copy failed; the picked file is used:', error);
    }
    this.rememberSizeInBackground(imageUri);
    if (!(await this.store(this.imageMessage(at, `im_msg_${at}_u`, imageUri)))) return;
    steps.runReplyTurn(PHOTO_TURN_TEXT, await this.readBase64(imageUri));
  }

  private async sendDocumentFile(file: PickedDocument, name: string, space: DataSpace): Promise<void> {
    const { steps, platform } = this.deps;
    // These three start out describing the picked file and are replaced together once a blob
    // exists, so hash, URI and size always belong to the same source.
    let casUri = file.uri;
    let casHash: string | undefined;
    let size = file.size ?? 0;
    try {
      const blob = await platform.ingestDocument(file.uri, space, name);
      if (blob.sizeBytes > 0) {
        casUri = blob.casUri;
        casHash = blob.blobHash;
        size = blob.sizeBytes;
      }
    } catch (error) {
      platform.warn('[ImMediaSender] Blob store ingest failed; the picked file is used:', error);
    }
    // Text is read from the blob when there is a hash, else from the picked file. A failed
    // extraction gives an empty object: the document is still sent, with its text and counts
    // undefined.
    const extraction = await platform
      .extractDocument(casHash ? casUri : file.uri, name, space, casHash ?? null)
      .catch(() => ({}) as DocumentExtraction);
    // Taken after ingest and extraction, which may be slow, so the row carries the time it was
    // ready and not the time it was picked.
    const at = this.stamp();
    const message = this.base(`im_msg_${at}_u`, at, {
      type: 'document',
      content: name,
      metadata: {
        document: {
          uri: file.uri,
          casUri,
          casHash,
          title: name,
          size,
          sizeBytes: size,
          charCount: extraction.charCount,
          pageCount: extraction.pageCount,
          extractedText: extraction.text,
          tocSkeleton: extraction.tocSkeleton,
        },
      },
    });
    if (!(await this.store(message))) return;
    // The turn text names only the title; the extracted text travels in the stored row's metadata.
    steps.runReplyTurn(`我发给你了一份文档《${name}》，帮我看看。`, null);
  }
}
