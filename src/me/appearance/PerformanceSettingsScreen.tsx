/** 性能设置: how a streamed answer shows, and the folding of long history messages. */
import { StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import {
  useAiHistoryLongMessageFoldingPreference,
  useAiStreamingPacingPreference,
} from '../../ai/render/chatDisplayPreferences';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { colors } from '../../ui/tokens';
import { SettingsGroup, SwitchRow, settingsStyles } from '../settings/settingsKit';
import { SmoothStreamingSkeletonPreview, TypewriterSkeletonPreview } from './Miniatures';
import { RadioTile } from './RadioTile';

/**
 * Works as a fully controlled form with no save step: each control hands its new value straight to
 * a hook's setter, and the value that hook returns on the next render decides what is drawn. Both
 * hooks get the same `space`, 'normal' when the caller gives none, so the two settings shown
 * belong to one data space.
 */
export function PerformanceSettingsScreen({ space = 'normal', onBack }: { space?: DataSpace; onBack?: () => void }) {
  // One value drives both tiles. The first is selected on 'continuous' and the second on anything
  // else, so exactly one is on whatever `mode` holds. A third mode would show as the typewriter
  // tile until that test is changed.
  const [mode, setMode] = useAiStreamingPacingPreference(space);
  const [folding, setFolding] = useAiHistoryLongMessageFoldingPreference(space);
  return (
    <ScreenScaffold title="性能设置" onBack={onBack} scrollable testID="performance-settings-screen">
      <View style={settingsStyles.content}>
        <View style={styles.section}>
          <Text style={styles.heading}>流式输出呈现</Text>
          <View style={styles.tiles} accessibilityRole="radiogroup">
            <RadioTile
              label="连续平滑推流模式"
              selected={mode === 'continuous'}
              onPress={() => setMode('continuous')}
              title="连续平滑推流"
              subtitle="一行一行匀速上滑"
            >
              <SmoothStreamingSkeletonPreview />
            </RadioTile>
            <RadioTile
              label="机械打字机模式"
              selected={mode !== 'continuous'}
              onPress={() => setMode('typewriter')}
              title="经典机械打字机"
              subtitle="一节一节突发蹦跳"
            >
              <TypewriterSkeletonPreview />
            </RadioTile>
          </View>
        </View>
        <SettingsGroup title="排版优化">
          <SwitchRow
            title="历史长消息智能折叠"
            description="历史记录中超长富文本消息自动折叠，保持列表极速流畅"
            value={folding}
            onValueChange={setFolding}
            showBorder={false}
          />
        </SettingsGroup>
      </View>
    </ScreenScaffold>
  );
}

/**
 * `tiles` has to stay a row: each RadioTile takes `flex: 1`, which is what splits the width evenly
 * between the two.
 */
const styles = StyleSheet.create({
  section: { gap: 8 },
  heading: { fontSize: 13, fontWeight: '600', color: colors.text.secondary, paddingHorizontal: 4 },
  tiles: { flexDirection: 'row', gap: 10 },
});
