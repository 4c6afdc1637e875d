/*
 * Lays out a message's attachments in a wrapping row, to the right for the user and to the left
 * otherwise. Images become pressable thumbnails sized by shared bounds; everything else becomes a
 * document card, with context pills below it when it has a document id and the parent supplies a
 * toggle. Pill state is derived from the id sets in the props and presses go back through
 * callbacks, so nothing is stored here.
 */
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { DocumentBubbleCard } from '../knowledge/DocumentBubbleCard';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import type { ImageDimensionBounds } from './imageDimensions';
import { ProportionalSecureImage } from './ProportionalSecureImage';
import type { AiChatMessage, AiMessageAttachmentView } from './renderTypes';

/**
 * Bounds for a message with one picture. The fallback size keeps to the same limits: 180 by 135 is
 * a ratio of about 1.33, between 0.45 and 2.2. Frozen because every gallery shares the object.
 */
export const SINGLE_IMAGE_BOUNDS: ImageDimensionBounds = Object.freeze({
  maxWidth: 220,
  maxHeight: 280,
  minWidth: 96,
  minHeight: 84,
  minAspectRatio: 0.45,
  maxAspectRatio: 2.2,
  fallbackWidth: 180,
  fallbackHeight: 135,
});
/**
 * Tighter bounds for two or more pictures: two at full width need 144 + 6 + 144 = 294 with the
 * gallery's gap, and the row wraps when there is less room.
 */
export const MULTI_IMAGE_BOUNDS: ImageDimensionBounds = Object.freeze({
  maxWidth: 144,
  maxHeight: 196,
  minWidth: 80,
  minHeight: 72,
  minAspectRatio: 0.45,
  maxAspectRatio: 2.2,
  fallbackWidth: 132,
  fallbackHeight: 112,
});

export interface DocumentAttachmentProps {
  onAttachmentPress?: (attachment: AiMessageAttachmentView) => void;
  onOpenDocument?: (document: { uri?: string; title: string; content?: string; mode?: 'diff' }) => void;
  /**
   * Decides the knowledge-base state only when inKbDocumentIds is absent.
   */
  pinnedDocumentIds?: ReadonlySet<string>;
  inKbDocumentIds?: ReadonlySet<string>;
  injectedDocumentIds?: ReadonlySet<string>;
  /**
   * Holds one id at a time, so only that document's pills are blocked while those of other
   * documents stay usable.
   */
  pinningDocumentId?: string | null;
  documentCharCounts?: Readonly<Record<string, number>>;
  onToggleContextInject?: (documentId: string, name: string) => void;
  onToggleKnowledgeBase?: (documentId: string, name: string) => void;
  onPinDocument?: (documentId: string, name: string) => void;
  onUnpinDocument?: (documentId: string, name: string) => void;
}

export interface AiMessageAttachmentGalleryProps extends DocumentAttachmentProps {
  message: AiChatMessage;
  space: DataSpace;
  isEditing?: boolean;
  onLongPress?: (message: AiChatMessage, pageX: number, pageY: number) => void;
}

/** Whether the whole-text injection pill is offered for a document. */
export function showsInjectionPill(
  documentId: string,
  fileSize: number | null,
  injected: boolean,
  charCounts?: Readonly<Record<string, number>>,
): boolean {
  // A known character count settles the matter alone, even for a document already injected. The
  // own-property check keeps an id such as "constructor" from matching something inherited by the
  // record.
  if (charCounts && Object.prototype.hasOwnProperty.call(charCounts, documentId)) {
    const length = charCounts[documentId];
    // Both ends are inclusive: 1 and 2499 offer the pill, 0 and 2500 do not.
    return length >= 1 && length <= 2499;
  }
  // Without a count the file size stands in, and null or 0 is taken as unknown and allowed. 14999
  // passes and 15000 does not, unless the document is already injected: its pill stays so that the
  // injection can be undone.
  return injected || fileSize === null || fileSize === 0 || fileSize < 15000;
}

/** Pictures as proportional thumbnails, other files as document cards with their context toggles. */
export function AiMessageAttachmentGallery(props: AiMessageAttachmentGalleryProps) {
  const { message, space, isEditing = false } = props;
  const user = message.role === 'user';
  // Only images count here: one picture next to three documents still gets the single-picture
  // bounds.
  const pictures = message.attachments.filter((attachment) => attachment.kind === 'image').length;
  const bounds = pictures > 1 ? MULTI_IMAGE_BOUNDS : SINGLE_IMAGE_BOUNDS;
  const longPress = (event: GestureResponderEvent) => {
    // Thumbnails and document cards share this handler, so a long press on either is ignored while
    // the message is being edited.
    if (isEditing || !props.onLongPress) return;
    props.onLongPress(message, event.nativeEvent.pageX ?? 0, event.nativeEvent.pageY ?? 0);
  };
  // With none of the four callbacks a pill could do nothing, so the pills are left out altogether.
  const hasToggles = Boolean(
    props.onToggleKnowledgeBase || props.onToggleContextInject || props.onPinDocument || props.onUnpinDocument,
  );
  return (
    <View style={[styles.gallery, user ? styles.right : styles.left]} testID="attachment-gallery">
      {message.attachments.map((attachment) =>
        attachment.kind === 'image' ? (
          <Pressable
            key={attachment.id}
            accessibilityRole="imagebutton"
            accessibilityLabel={attachment.name}
            onPress={() => props.onAttachmentPress?.(attachment)}
            onLongPress={longPress}
            delayLongPress={260}
          >
            <ProportionalSecureImage uri={attachment.localUri} space={space} bounds={bounds} style={styles.picture} />
          </Pressable>
        ) : (
          <View key={attachment.id} style={[styles.documentColumn, user ? styles.alignEnd : styles.alignStart]}>
            <DocumentBubbleCard
              title={attachment.name}
              sizeBytes={attachment.fileSize}
              onPress={() => {
                // The open callback wins whenever it is given, with or without a document id. The
                // general attachment callback is the second choice and needs an id; with neither,
                // the press does nothing.
                if (props.onOpenDocument) props.onOpenDocument({ uri: attachment.localUri, title: attachment.name });
                else if (attachment.documentId) props.onAttachmentPress?.(attachment);
              }}
              onLongPress={longPress}
            />
            {attachment.documentId && hasToggles ? (
              <DocumentPills attachment={attachment} documentId={attachment.documentId} {...props} />
            ) : null}
          </View>
        ),
      )}
    </View>
  );
}

function DocumentPills({
  attachment,
  documentId,
  ...props
}: DocumentAttachmentProps & { attachment: AiMessageAttachmentView; documentId: string }) {
  const name = attachment.name;
  const busy = props.pinningDocumentId === documentId;
  const injected = props.injectedDocumentIds?.has(documentId) ?? false;
  // An empty inKbDocumentIds set still wins over the pinned ids; only a missing one falls back to
  // them, and with both missing the document counts as outside.
  const inKb = props.inKbDocumentIds
    ? props.inKbDocumentIds.has(documentId)
    : (props.pinnedDocumentIds?.has(documentId) ?? false);
  // The dedicated toggle callback takes precedence and gets no target state, so the parent has to
  // work out the direction. Otherwise the current state picks unpin or pin. toggleKb follows the
  // same pattern with its own state.
  const toggleInject = () => {
    if (busy) return;
    if (props.onToggleContextInject) props.onToggleContextInject(documentId, name);
    else if (injected) props.onUnpinDocument?.(documentId, name);
    else props.onPinDocument?.(documentId, name);
  };
  const toggleKb = () => {
    if (busy) return;
    if (props.onToggleKnowledgeBase) props.onToggleKnowledgeBase(documentId, name);
    else if (inKb) props.onUnpinDocument?.(documentId, name);
    else props.onPinDocument?.(documentId, name);
  };
  // The working text replaces a pill's wording only while that pill is on. A pill that is off
  // keeps its normal text during the work, though both are disabled.
  return (
    <View style={styles.pills}>
      {showsInjectionPill(documentId, attachment.fileSize, injected, props.documentCharCounts) ? (
        <Pill
          text={busy && injected ? '处理中...' : injected ? '📌 已原文注入' : '📌 原文注入'}
          label={injected ? '已原文注入，点击取消' : '点击原文注入'}
          selected={injected}
          busy={busy}
          onPress={toggleInject}
        />
      ) : null}
      <Pill
        text={busy && inKb ? '处理中...' : inKb ? '📌 已纳入资料库' : '📌 纳入资料库'}
        label={inKb ? '已纳入资料库，点击移出' : '点击纳入资料库'}
        selected={inKb}
        busy={busy}
        onPress={toggleKb}
      />
    </View>
  );
}

/**
 * The busy flag both blocks presses and is announced as busy and disabled to assistive technology.
 */
function Pill(props: { text: string; label: string; selected: boolean; busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ selected: props.selected, busy: props.busy, disabled: props.busy }}
      disabled={props.busy}
      onPress={props.onPress}
      style={[styles.pill, props.selected && styles.pillSelected]}
    >
      <Text style={[styles.pillText, props.selected && styles.pillTextSelected]}>{props.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  gallery: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginBottom: 6 },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  picture: { borderRadius: 12, backgroundColor: aiLightColors.surface },
  documentColumn: { gap: 6 },
  alignStart: { alignItems: 'flex-start' },
  alignEnd: { alignItems: 'flex-end' },
  pills: { flexDirection: 'row', gap: 6 },
  pill: {
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: aiLightColors.surface,
  },
  pillSelected: { backgroundColor: aiLightColors.primary, borderColor: aiLightColors.primary },
  pillText: { fontSize: 12, color: aiLightColors.ink },
  pillTextSelected: { color: aiLightColors.onPrimary },
});
