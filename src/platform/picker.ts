// Photo, video and document pickers, and the folder picker for user-granted folders.

export interface PickedGalleryAsset {
  assetId: string | null;
  uri: string;
  fileName: string | null;
  mimeType: string | null;
  fileSize: number | null;
  width: number;
  height: number;
  type: 'image' | 'video' | null;
  /** Milliseconds, videos only. */
  duration: number | null;
}

export interface MediaPickerOptions {
  mediaTypes?: 'images' | 'videos' | 'all';
  allowsMultipleSelection?: boolean;
  /** At most this many items in one pick; absent or 0 for no limit. */
  selectionLimit?: number;
  allowsEditing?: boolean;
  /** 0 to 1; 1 keeps the original bytes. */
  quality?: number;
  legacy?: boolean;
}

export interface MediaPickerResult {
  canceled: boolean;
  assets: PickedGalleryAsset[];
}

export interface PickedDocument {
  uri: string;
  name: string;
  mimeType: string | null;
  size: number | null;
}

export interface DocumentPickerOptions {
  /** MIME types or patterns such as "image/*"; default any. */
  type?: string | string[];
  multiple?: boolean;
}

export interface DocumentPickerResult {
  canceled: boolean;
  assets: PickedDocument[];
}

export interface DirectoryPickerResult {
  granted: boolean;
  /** A directory URI the app may create files in. */
  directoryUri: string | null;
}

export interface Picker {
  getMediaLibraryPermission(): Promise<{ granted: boolean }>;
  requestMediaLibraryPermission(): Promise<{ granted: boolean }>;
  launchImageLibrary(options?: MediaPickerOptions): Promise<MediaPickerResult>;
  /** Asks for the camera when it is not granted yet; a grant is remembered, a refusal asks again next time. */
  requestCameraPermission(): Promise<{ granted: boolean }>;
  /** The camera; canceled when the device has none. */
  launchCamera(options?: MediaPickerOptions): Promise<MediaPickerResult>;
  getDocument(options?: DocumentPickerOptions): Promise<DocumentPickerResult>;
  requestDirectoryPermission(initialUri?: string | null): Promise<DirectoryPickerResult>;
}
