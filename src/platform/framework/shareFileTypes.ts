export interface SharedFile {
  /** A file URI inside the app's files. */
  uri: string;
  /** The name the receiver sees. */
  name: string;
  mimeType?: string;
}

export type ShareFile = (file: SharedFile) => Promise<void>;
