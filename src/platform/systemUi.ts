// The phone's own sheets and dialogs (the photo picker, the document picker, permission and
// deletion questions). The device host stands for the phone: when its platform needs one, it
// asks the connected page with the event below and waits for the page's answer.

export const SYSTEM_UI_REQUEST_EVENT = 'LumenoSystemUiRequest';
/** The host withdrew a request (the page that got it went away, or a newer page took over). */
export const SYSTEM_UI_WITHDRAWN_EVENT = 'LumenoSystemUiWithdrawn';

export type SystemConfirmationKind =
  'galleryDelete' | 'galleryPermission' | 'manageMediaPermission' | 'cameraPermission';

export interface SystemConfirmationRequest {
  id: string;
  kind: 'confirm';
  confirmation: SystemConfirmationKind;
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

export interface SystemDocumentsRequest {
  id: string;
  kind: 'documents';
  /** For the chooser's accept list: MIME types, patterns ("image/*") or extensions (".zip"); empty for any. */
  accept: string[];
  multiple: boolean;
}

export type SystemMediaTypes = 'images' | 'videos' | 'all';

export interface SystemMediaRequest {
  id: string;
  kind: 'media';
  mediaTypes: SystemMediaTypes;
  multiple: boolean;
  /** At most this many items; 0 for no limit. */
  selectionLimit: number;
}

/** The system folder picker over the device's shared folders; a folder is named by its segments under their root. */
export interface SystemFolderRequest {
  id: string;
  kind: 'folder';
  /** The folder the picker opens at. */
  start: string[];
}

/** One shared folder as the folder picker lists it. */
export interface SystemFolderListing {
  segments: string[];
  /** The folders inside it, by name. */
  folders: string[];
  /** How many files it holds besides (listed greyed out on the phone; here only counted). */
  files: number;
}

export type SystemUiRequest =
  SystemConfirmationRequest | SystemDocumentsRequest | SystemMediaRequest | SystemFolderRequest;

/** A chosen file as the page describes it when it answers before the file's bytes are sent. */
export interface AnnouncedPickedFile {
  name: string;
  mimeType: string;
  size: number;
}

export type SystemUiAnswer =
  | { canceled: true }
  | { confirmed: boolean }
  /**
   * Files the page sent with `putPickedFile` (or an upload), in the order of their indexes. With
   * `announced` (one per file) the page answers as soon as the files are chosen and sends them
   * afterwards: the pick resolves at once, and whatever reads a file waits until it is whole. A
   * `{ canceled: true }` after such an answer tells the host the files not yet whole won't come.
   */
  | { files: number; announced?: AnnouncedPickedFile[] }
  | { galleryIds: string[] }
  /** The folder the user chose in the folder picker. */
  | { folder: string[] };

export interface SystemGalleryItem {
  id: string;
  mediaType: 'photo' | 'video';
  filename: string;
  /** Seconds; 0 for photos. */
  duration: number;
  creationTime: number;
  /** A small picture of the item in the app's cache (file URI), or null when none could be made. */
  thumbnailUri: string | null;
}

export interface SystemGalleryPage {
  items: SystemGalleryItem[];
  endCursor: string;
  hasNextPage: boolean;
  totalCount: number;
}

/** The bytes of one picked file go in pieces of at most this size. */
export const PICKED_FILE_CHUNK_BYTES = 8 * 1024 * 1024;

export interface SystemUiKind {
  /** The page's answer to a request it was shown. */
  answer(requestId: string, answer: SystemUiAnswer): Promise<void>;
  /**
   * One piece of a picked file for an open documents or media request: pieces of one index come
   * in order from offset 0; `last` completes the file.
   */
  putPickedFile(
    requestId: string,
    index: number,
    name: string,
    mimeType: string,
    chunk: Uint8Array,
    last: boolean,
  ): Promise<void>;
  /** A page of the device gallery for the photo picker, newest first, with small pictures. */
  listGallery(requestId: string, query?: { first?: number; after?: string }): Promise<SystemGalleryPage>;
  /** A shared folder for the open folder picker. */
  listFolder(requestId: string, segments: string[]): Promise<SystemFolderListing>;
  /**
   * Makes a folder inside a shared folder for the open folder picker and lists the new one; a
   * name that is no single folder name fails with a sentence for the user.
   */
  createFolder(requestId: string, segments: string[], name: string): Promise<SystemFolderListing>;
}
