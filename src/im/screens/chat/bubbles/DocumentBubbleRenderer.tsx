// A document message: the file card with title, size and type icon; a tap opens the reader with the
// best file and content there are, in the revision view when the document carries revisions.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { DocumentBubbleCard } from '../../../../ai/knowledge/DocumentBubbleCard';
import { platform } from '../../../../platform';
import { isInsideImMediaRoots } from '../../../services/imMediaPaths';
import type { BubbleRendererProps } from './bubbleTypes';
import { FailedMarker, ImAvatar, ImBubbleBeak, longPressHandler, PersonRow, sideOf } from './BubbleFrame';
import {
  buildDocumentOpenRequest,
  documentCharCount,
  documentDescriptor,
  documentFileReference,
  documentKind,
  documentSizeBytes,
  documentTitle,
  type FileInfoQuery,
} from './mediaBubbleModels';

const fileInfo: FileInfoQuery = (uri) => platform.fileSystem.getInfo(uri.startsWith('file://') ? uri : `file://${uri}`);

function DocumentBubbleRendererComponent(props: BubbleRendererProps) {
  const { message, space = 'normal' } = props;
  const side = sideOf(message);
  const descriptor = documentDescriptor(message);
  const title = documentTitle(message, descriptor);
  // The kind is worked out from the title and the file reference together, and it then feeds the
  // character count below.
  const kind = documentKind(title, documentFileReference(descriptor));

  const open = () => {
    // The path check is bound to this message's data space, so the same path can be judged
    // differently in another space. When no request can be built, the tap does nothing.
    void buildDocumentOpenRequest(message, fileInfo, (uri) => isInsideImMediaRoots(uri, space)).then((request) => {
      if (request) props.onOpenDocument?.(request);
    });
  };

  // The beak gets a fixed white and its own top offset instead of the theme's values, because the
  // card is not drawn in the side's bubble colours.
  return (
    <PersonRow
      message={message}
      side={side}
      avatar={
        <ImAvatar
          side={side}
          uri={side === 'right' ? props.userAvatarUri : props.companionAvatarUri}
          companionName={props.companionName}
          space={space}
          onNudge={props.onNudge}
          onNudgeSelf={props.onNudgeSelf}
        />
      }
      trailing={<FailedMarker message={message} onRetry={props.onRetryMessage} />}
    >
      <View style={styles.card} testID="im-document-bubble">
        <ImBubbleBeak direction={side} customColor="#FFFFFF" offsetTop={14} />
        <DocumentBubbleCard
          title={title}
          sizeBytes={documentSizeBytes(descriptor) ?? null}
          charCount={documentCharCount(descriptor, kind) ?? null}
          accessibilityHint="轻触打开文档预览，点击即开即读"
          onPress={open}
          onLongPress={longPressHandler(message, props.onLongPressMessage)}
        />
      </View>
    </PersonRow>
  );
}

/**
 * Shallow prop comparison spares the descriptor work while the message and callbacks stay the same
 * objects.
 */
export const DocumentBubbleRenderer = memo(DocumentBubbleRendererComponent);

const styles = StyleSheet.create({
  card: { position: 'relative' },
});
