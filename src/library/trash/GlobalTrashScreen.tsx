/**
 * The trash route: a bar with the back button, the title and a switch between the asset trash and
 * the chat trash (the AI history fixed to its archived filter, drawn by its registered screen).
 * The bar stays on screen whichever half is shown; the halves' own headers then carry no title.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database';
import { getService } from '../../lib/serviceRegistry';
import { Header } from '../../ui';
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
  const switcher = <CompactSegmentedControl options={SEGMENTS} value={segment} onChange={setSegment} />;
  // The bar above holds the title: the half below shows none in its place.
  const noTitle = <></>;
  const bar = (
    <View style={styles.bar}>
      <Header title="回收站" onBack={props.onBack} rightSlot={switcher} />
    </View>
  );
  if (segment === 'ip') {
    return (
      <View style={styles.page} testID="global-trash">
        {bar}
        <View style={styles.half}>
          <TrashScreen
            space={space}
            onChanged={props.onChanged}
            refreshToken={props.refreshToken}
            storageMode={props.storageMode}
            onOpenImage={props.onOpenImage}
            titleSlot={noTitle}
          />
        </View>
      </View>
    );
  }
  const ChatTrash = getService('AiHistoryScreen');
  if (ChatTrash) {
    return (
      <View style={styles.page} testID="global-trash">
        {bar}
        <View style={styles.half}>
          <ChatTrash
            space={space}
            forcedFilter="archived"
            onOpenThread={props.onOpenThread ?? (() => undefined)}
            titleSlot={noTitle}
          />
        </View>
      </View>
    );
  }
  return (
    <View style={styles.page} testID="chat-trash-pending">
      {bar}
      <View style={styles.pending}>
        <Text style={styles.title}>聊天回收站即将开放</Text>
        <Text style={styles.text}>移入回收站的聊天记录会在 AI 聊天记录页面就绪后展示在这里。</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FAFAFA' },
  bar: { paddingHorizontal: 16, paddingBottom: 4, backgroundColor: '#FAFAFA', zIndex: 20 },
  half: { flex: 1 },
  pending: { alignItems: 'center', gap: 8, paddingTop: 120, paddingHorizontal: 24 },
  title: { fontSize: 16, fontWeight: '700', color: '#1a1c1c' },
  text: { fontSize: 13, color: '#5e5e5e', textAlign: 'center' },
});
