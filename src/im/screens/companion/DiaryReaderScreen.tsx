// "diary-reader": one version of a role diary as a deck of letter sheets, turned by swiping
// sideways. Reads the diary and its version once per opening; writes nothing.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import {
  diaryRepository,
  type RoleDiary,
  type RoleDiaryVersion,
} from '../../../database/repositories/companion/diaryRepository';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { Icon } from '../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { AppScreen } from '../../../ui/screen/AppScreen';
import { colors, metrics, typography } from '../../../ui/tokens';
import { DiaryDeckPager } from './DiaryDeckPager';
import { paginateDiaryText } from './diaryPagination';

const text = typography.textStyles;
export const DIARY_UNAVAILABLE = '这篇日记暂时不可用。';
export const DIARY_LOAD_FAILED = '日记加载失败。';

export interface DiaryReaderScreenProps {
  space: DataSpace;
  diaryId: string;
  /**
   * Left out, it reaches the repository as null, which opens the diary's current version.
   */
  versionId?: string;
  onBack(): void;
}

/** The load failure as the screen shows it: a finished Chinese sentence, never a raw system error. */
export function diaryLoadMessage(error: unknown): string {
  // A thrown value that is not an Error becomes an empty message, which has no Chinese character
  // and so ends in the fallback.
  const message = error instanceof Error ? error.message : '';
  // One Chinese character is enough to pass, but a slash or backslash rejects the message, since
  // it may carry a file path. "数据库暂时不可用。" is shown as it is; "SQLITE_CORRUPT: /data/lumeno.sqlite"
  // fails both tests and becomes the fallback sentence.
  return /[\u4e00-\u9fff]/u.test(message) && !/[/\\]/u.test(message) ? message : DIARY_LOAD_FAILED;
}

export function DiaryReaderScreen({ space, diaryId, versionId, onBack }: DiaryReaderScreenProps) {
  const insets = useSafeAreaInsets();
  // Once this is set the deck takes the stage, whatever the message holds. While both states are
  // null, the opening text shows.
  const [loaded, setLoaded] = useState<{ diary: RoleDiary; version: RoleDiaryVersion } | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect alone, so a slow read for earlier props cannot overwrite
    // the state of a later one.
    let current = true;
    // The failure handler is the second argument of then, so it sees a failed read but not an
    // error thrown inside the success handler.
    runWithDatabaseSpace(space, (db) => diaryRepository.findDiaryVersion(db, diaryId, versionId ?? null)).then(
      (result) => {
        if (!current) return;
        // No result is an ordinary outcome, not an error: the diary may be gone, or the version
        // may belong to another diary.
        if (result) {
          setLoaded(result);
          setMessage(null);
        } else setMessage(DIARY_UNAVAILABLE);
      },
      (error: unknown) => {
        if (current) setMessage(diaryLoadMessage(error));
      },
    );
    // Runs on unmount and before the effect starts again. The read itself is not cancelled; its
    // outcome is dropped.
    return () => {
      current = false;
    };
  }, [space, diaryId, versionId]);

  // The body and creation time come from the version, while the date, font and theme come from the
  // diary row. The empty view after the title has the back button's size, which keeps the title
  // centred.
  return (
    <AppScreen backgroundColor={aiLightColors.canvas} testID="diary-reader">
      <View style={[styles.header, { paddingTop: Math.max(12, insets.top + 8) }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="返回聊天" style={styles.back} onPress={onBack}>
          <Icon name="chevron-back" size={metrics.iconSizeMd + 4} color={colors.text.primary} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Diary
        </Text>
        <View style={styles.back} />
      </View>
      <View style={styles.stage}>
        {loaded ? (
          <DiaryDeckPager
            createdAt={loaded.version.createdAt}
            diaryDate={loaded.diary.diaryDate}
            fontKey={loaded.diary.bodyFontKey}
            themeKey={loaded.diary.themeKey}
            pages={paginateDiaryText(loaded.version.body)}
          />
        ) : (
          <Text style={styles.message}>{message ?? '正在打开日记…'}</Text>
        )}
      </View>
    </AppScreen>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  back: {
    width: metrics.iconButtonSize,
    height: metrics.iconButtonSize,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { ...text.sectionTitle, fontFamily: typography.family.serif, color: colors.text.secondary },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 24 },
  message: { ...text.body, color: colors.text.secondary, textAlign: 'center' },
});
