/**
 * The trash route: a switch in the header between the asset trash and the chat trash (the AI
 * history fixed to its archived filter, drawn by its registered screen).
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database';
import { getService } from '../../lib/serviceRegistry';
import { ScreenScaffold } from '../../ui';
import { CompactSegmentedControl } from './CompactSegmentedControl';
import { TrashScreen } from './TrashScreen';

export interface GlobalTrashScreenProps {
  space?: DataSpace;
  onBack: () => void;
  onChanged?: () => void;
  refreshToken?: unknown;
  storageMode?: boolean;
  onOpenThread?: (thread: unknown) => void;
  onOpenImage?: (imageId: number) => void;
}

type Segment = 'ip' | 'chat';
const SEGMENTS = [
  { label: 'IP', value: 'ip' },
  { label: '聊天', value: 'chat' },
] as const;

export function GlobalTrashScreen(props: GlobalTrashScreenProps) {
  const { space = 'normal' } = props;
  const [segment, setSegment] = useState<Segment>('ip');
  const titleSlot = <CompactSegmentedControl options={SEGMENTS} value={segment} onChange={setSegment} />;
  if (segment === 'ip') {
    return (
      <TrashScreen
        space={space}
        onBack={props.onBack}
        onChanged={props.onChanged}
        refreshToken={props.refreshToken}
        storageMode={props.storageMode}
        onOpenImage={props.onOpenImage}
        titleSlot={titleSlot}
      />
    );
  }
  const ChatTrash = getService('AiHistoryScreen');
  if (ChatTrash) {
    return (
      <ChatTrash
        space={space}
        forcedFilter="archived"
        onBack={props.onBack}
        onOpenThread={props.onOpenThread ?? (() => undefined)}
        titleSlot={titleSlot}
      />
    );
  }
  return (
    <ScreenScaffold titleSlot={titleSlot} onBack={props.onBack} backgroundColor="#f9f9f9" testID="chat-trash-pending">
      <View style={styles.pending}>
        <Text style={styles.title}>聊天回收站即将开放</Text>
        <Text style={styles.text}>移入回收站的聊天记录会在 AI 聊天记录页面就绪后展示在这里。</Text>
      </View>
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  pending: { alignItems: 'center', gap: 8, paddingTop: 120, paddingHorizontal: 24 },
  title: { fontSize: 16, fontWeight: '700', color: '#1a1c1c' },
  text: { fontSize: 13, color: '#5e5e5e', textAlign: 'center' },
});
