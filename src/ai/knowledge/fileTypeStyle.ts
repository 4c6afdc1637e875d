// The look of a document's file icon by its extension, its size text and its name cut in the middle.

export interface FileTypeStyle {
  bgColor: string;
  foldColor: string;
  label: string;
  textColor: string;
  fontSize: number;
  letterSpacing?: number;
}

const DARK_FOLD = 'rgba(0, 0, 0, 0.22)';
const LIGHT_FOLD = 'rgba(0, 0, 0, 0.18)';
const PALE = '#CAD3E2';
const SLATE = '#657591';
const WHITE = '#FFFFFF';

/**
 * Rows are tried from the top. A row without foldColor gets DARK_FOLD from the resolver, so only
 * the pale styles name their own.
 */
const TABLE: [string[], Omit<FileTypeStyle, 'foldColor'> & { foldColor?: string }][] = [
  [['docx', 'doc'], { bgColor: '#1877F2', label: 'W', textColor: WHITE, fontSize: 18 }],
  [['pdf'], { bgColor: '#E53935', label: 'PDF', textColor: WHITE, fontSize: 12, letterSpacing: -0.4 }],
  [
    ['html', 'htm'],
    { bgColor: PALE, foldColor: LIGHT_FOLD, label: 'HTML', textColor: SLATE, fontSize: 10, letterSpacing: -0.3 },
  ],
  [
    ['md', 'markdown'],
    { bgColor: PALE, foldColor: LIGHT_FOLD, label: 'MD', textColor: SLATE, fontSize: 12, letterSpacing: -0.3 },
  ],
  [['xlsx', 'xls', 'csv'], { bgColor: '#20A055', label: 'X', textColor: WHITE, fontSize: 18 }],
  [['pptx', 'ppt'], { bgColor: '#EA5B2B', label: 'P', textColor: WHITE, fontSize: 18 }],
  [['txt'], { bgColor: PALE, foldColor: LIGHT_FOLD, label: 'TXT', textColor: SLATE, fontSize: 12 }],
  [['zip', 'rar', '7z', 'tar', 'gz'], { bgColor: '#7B68EE', label: 'ZIP', textColor: WHITE, fontSize: 12 }],
  [
    ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'svg'],
    { bgColor: '#5C6BC0', label: 'IMG', textColor: WHITE, fontSize: 11 },
  ],
  [['mp3', 'm4a', 'wav', 'aac', 'flac', 'ogg'], { bgColor: '#FF9500', label: 'MP3', textColor: WHITE, fontSize: 11 }],
  [['mp4', 'mov', 'mkv', 'avi', 'webm'], { bgColor: '#0A84FF', label: 'VIDEO', textColor: WHITE, fontSize: 10 }],
];
/**
 * Extensions that share one pale style and show themselves as the label; consulted only after
 * TABLE has no match.
 */
const CODE = new Set('json js ts tsx jsx py c cpp java go rs sh yml yaml xml css sql log swift kt'.split(' '));

export function resolveWeChatFileTypeStyle(nameOrUri: string | null | undefined): FileTypeStyle {
  // The query or fragment is cut before decoding, so an escaped ? or # in the name does not end
  // it. Lower case is needed because the extension pattern and the tables hold only lower-case
  // letters.
  let name = String(nameOrUri ?? '')
    .split(/[?#]/)[0]
    .trim()
    .toLowerCase();
  // A stray percent sign, as in "100%.pdf", makes decoding throw; the name is then used undecoded
  // and still yields pdf.
  try {
    name = decodeURIComponent(name);
  } catch {
    // Left as it is.
  }
  // Only the last extension counts, so backup.tar.gz is looked up as gz. Without one the empty
  // string matches neither table and ends at the FILE label.
  const extension = /\.([a-z0-9]+)$/.exec(name)?.[1] ?? '';
  for (const [extensions, style] of TABLE) {
    // The row is spread last so that its own foldColor replaces the default.
    if (extensions.includes(extension)) return { foldColor: DARK_FOLD, ...style };
  }
  if (CODE.has(extension)) {
    // Four letters is the most the icon shows: swift becomes SWIF at 9.5, while cpp stays CPP at
    // 11.
    const label = extension.slice(0, 4).toUpperCase();
    return {
      bgColor: PALE,
      foldColor: LIGHT_FOLD,
      label,
      textColor: SLATE,
      fontSize: label.length === 4 ? 9.5 : 11,
      letterSpacing: -0.2,
    };
  }
  // Unknown extensions of up to four characters are shown as they are, abc at 12 and heic at 9.5;
  // longer or absent ones become FILE.
  const label = extension.length >= 1 && extension.length <= 4 ? extension.toUpperCase() : 'FILE';
  return { bgColor: PALE, foldColor: LIGHT_FOLD, label, textColor: SLATE, fontSize: label.length >= 4 ? 9.5 : 12 };
}

export function formatWeChatFileSize(sizeBytes?: number | null, charCount?: number | null): string {
  if (typeof sizeBytes !== 'number' || Number.isNaN(sizeBytes) || sizeBytes < 0) {
    // Estimates two bytes per character, with 0.1 KB as the floor: 100 characters are 200 / 1024,
    // shown as 0.2 KB, and 10 characters would round to 0.0 without the floor.
    if (typeof charCount === 'number' && charCount > 0) return `${Math.max(0.1, (charCount * 2) / 1024).toFixed(1)} KB`;
    return '0 B';
  }
  if (sizeBytes === 0) return '0 B';
  if (sizeBytes < 1024) return `${sizeBytes} B`;
  // The unit is chosen before rounding, so 1048575 bytes reads 1024.0 KB and not 1.0 MB.
  if (sizeBytes < 1_048_576) return `${(sizeBytes / 1024).toFixed(1)} KB`;
  if (sizeBytes < 1_073_741_824) return `${(sizeBytes / 1_048_576).toFixed(1)} MB`;
  return `${(sizeBytes / 1_073_741_824).toFixed(1)} GB`;
}

export function truncateFileNameMiddle(name: string, head = 14, tail = 8): string {
  // The 3 stands for the dots: a name is cut only if that makes it shorter. With the defaults 25
  // units stay whole and 26 become 14 + 3 + 8 = 25.
  if (!name || name.length <= head + tail + 3) return name;
  // Counting from name.length keeps a tail of 0 correct; slice(-0) would return the whole name.
  return `${name.slice(0, head)}...${name.slice(name.length - tail)}`;
}

/** The name a card shows for a title: control runs folded to one blank, "未命名文档" when empty. */
export function documentDisplayName(title: string | null | undefined): string {
  return (
    String(title ?? '')
      .replace(/[\r\n\t]+/g, ' ')
      .trim() || '未命名文档'
  );
}
