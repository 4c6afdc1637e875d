// Adds material to a thread or a knowledge base from typed text, picked documents or an IP
// snapshot; each import is parsed and indexed before the banner reports whether it can be used.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { ipRepository } from '../../../database/repositories/media/ipRepository';
import { platform } from '../../../platform';
import {
  AiLightCard,
  AiLightFeedbackBanner,
  AiLightInputRow,
  AiLightTextareaRow,
} from '../../../ui/aiLight/AiLightControls';
import { AiLightScaffold } from '../../../ui/aiLight/AiLightScaffold';
import { AiLightButton } from '../../../ui/buttons/AiLightButton';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import type { ImportFeedback } from './knowledgeTexts';
import { importIpSnapshot, importPickedFiles, importTypedText, type ImportTarget } from './materialImportSteps';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * A new source has to be added by hand to isSource as well: the Record type of SOURCE_TITLES makes
 * the type checker ask for a title, but a value missing from isSource would be treated as no
 * source.
 */
export type MaterialImportSource = 'manual_text' | 'file' | 'ip';

const SOURCE_TITLES: Record<MaterialImportSource, string> = {
  manual_text: '手动文本',
  file: '从系统文件导入',
  ip: '从 IP 导入',
};
/**
 * Doubles as the mark of an untouched title. The IP import compares the field with this text and
 * passes titleEdited as false on a match, so the snapshot gets its own default name. Typing
 * exactly this text therefore counts as unedited too.
 */
const DEFAULT_TITLE = '角色资料';

export interface AiMaterialImportScreenProps {
  space: DataSpace;
  knowledgeBaseId?: string;
  threadId?: string;
  /**
   * Typed loosely because isSource checks it at render. A value outside the three known strings is
   * not an error; it leads to the screen with all three cards.
   */
  initialSource?: MaterialImportSource | unknown;
  onBack(): void;
}

const isSource = (value: unknown): value is MaterialImportSource =>
  value === 'manual_text' || value === 'file' || value === 'ip';

export function AiMaterialImportScreen(props: AiMaterialImportScreenProps) {
  const { space } = props;
  // Null means no fixed source: shows() then lets every card through and the title falls back to
  // "导入材料".
  const source = isSource(props.initialSource) ? props.initialSource : null;
  const [title, setTitle] = useState(DEFAULT_TITLE);
  const [body, setBody] = useState('');
  const [ips, setIps] = useState<{ id: number; name: string }[]>([]);
  const [ipId, setIpId] = useState<number | null>(null);
  const [feedback, setFeedback] = useState<ImportFeedback | null>(null);
  const [loading, setLoading] = useState(false);
  // One object is kept across renders because resolveTargetKnowledgeBase writes the id it finds or
  // creates into knowledgeBase. With a fresh object per render that id would be lost and the
  // lookup would run again for the next import. Writing to the ref causes no render.
  const target = useRef<ImportTarget>({
    space,
    threadId: props.threadId,
    knowledgeBase: { id: props.knowledgeBaseId ?? null },
  });
  // The ref's initial value counts on the first render alone, so later values of space and
  // threadId have to be copied in here for the import steps to see them.
  target.current.space = space;
  target.current.threadId = props.threadId;

  useEffect(() => {
    // Guards against a late answer: if the space changes or the screen unmounts while the query
    // runs, the cleanup clears this flag and the old space's items are dropped instead of
    // replacing the new list.
    let current = true;
    runWithDatabaseSpace(space, (db) => ipRepository.findLibraryItems(db)).then(
      (items) => {
        if (!current) return;
        setIps(items.map((ip) => ({ id: ip.id, name: ip.name })));
        // The first item is preselected. An empty library gives null, which keeps the IP button
        // disabled.
        setIpId(items[0]?.id ?? null);
      },
      () => current && setIps([]),
    );
    return () => {
      current = false;
    };
  }, [space]);

  // Shared frame of the three imports: it shows the busy banner, replaces it with whatever
  // feedback the step returns, and turns a rejection into an error banner. Callers can therefore
  // discard the promise with void. The finally block ends the loading state on both paths.
  const run = async (step: () => Promise<ImportFeedback>) => {
    setLoading(true);
    setFeedback({ message: '正在导入材料...', tone: 'info' });
    try {
      setFeedback(await step());
    } catch (error) {
      setFeedback({ message: userErrorText(error, '导入失败'), tone: 'error' });
    } finally {
      setLoading(false);
    }
  };

  const pickFiles = () =>
    run(async () => {
      const picked = await platform.picker.getDocument({ multiple: true });
      // Cancelling is an ordinary result, not an error. It has to return feedback, or the
      // "正在导入材料..." banner would stay.
      if (picked.canceled || picked.assets.length === 0) return { message: '已取消选择。', tone: 'info' };
      return importPickedFiles(target.current, picked.assets);
    });

  // With source 'file' just the file card passes; with null all three do.
  const shows = (kind: MaterialImportSource) => source === null || source === kind;
  const scope = props.threadId ? '当前会话资料库' : '总资料库';
  return (
    <AiLightScaffold
      scrollable
      onBack={props.onBack}
      title={source ? SOURCE_TITLES[source] : '导入材料'}
      subtitle={`${space === 'personal' ? '私密空间' : '普通空间'} · ${scope}`}
      loading={loading}
      testID="ai-material-import-screen"
    >
      <View style={styles.body}>
        {feedback ? <AiLightFeedbackBanner message={feedback.message} tone={feedback.tone} /> : null}
        {shows('manual_text') ? (
          <AiLightCard>
            <Text style={styles.cardTitle}>手动文本</Text>
            <AiLightInputRow
              value={title}
              onChangeText={setTitle}
              placeholder="材料标题"
              accessibilityLabel="材料标题"
              testID="material-title"
            />
            <AiLightTextareaRow
              value={body}
              onChangeText={setBody}
              minHeight={150}
              placeholder="粘贴角色资料、研究记录或标签体系"
              accessibilityLabel="材料正文"
              testID="material-body"
            />
            <AiLightButton
              label="导入手动文本"
              disabled={body.trim() === ''}
              onPress={() => void run(() => importTypedText(target.current, title, body))}
            />
          </AiLightCard>
        ) : null}
        {shows('file') ? (
          <AiLightCard>
            <Text style={styles.cardTitle}>从系统文件导入</Text>
            <AiLightButton label="选择文件导入" variant="outline" onPress={() => void pickFiles()} />
          </AiLightCard>
        ) : null}
        {shows('ip') ? (
          <AiLightCard>
            <Text style={styles.cardTitle}>从 IP 导入</Text>
            {ips.map((ip) => (
              <Pressable key={ip.id} accessibilityRole="button" onPress={() => setIpId(ip.id)}>
                <Text style={styles.ipLine}>{`${ip.id === ipId ? '● ' : '○ '}${ip.name}`}</Text>
              </Pressable>
            ))}
            <AiLightButton
              label="从选中 IP 生成材料"
              variant="outline"
              disabled={ipId === null}
              onPress={() => void run(() => importIpSnapshot(target.current, ipId, title, title !== DEFAULT_TITLE))}
            />
          </AiLightCard>
        ) : null}
      </View>
    </AiLightScaffold>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32, gap: 14 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: aiLightColors.ink },
  ipLine: { fontSize: 15, lineHeight: 28, color: aiLightColors.ink },
});
