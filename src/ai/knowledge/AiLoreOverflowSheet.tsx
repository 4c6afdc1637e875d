/**
 * The sheet a pin opens when the thread's pinned lore would pass its budget: the user releases
 * pinned documents until the new one fits, and the chat screen replaces them through the lore service.
 */
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { FadeModal } from '../../ui/platform/animatedModal';
import { useSafeAreaInsets } from '../../ui/platform/safeArea';
import { metrics, radius, rhythm, spacing, typography } from '../../ui/tokens';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { DocumentBubbleCard } from './DocumentBubbleCard';
import type { InjectedLoreDocument } from './lore';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Handed to userErrorText as the default text for a failed replacement.
 */
export const LORE_SHEET_DEFAULT_ERROR = '更新注入失败，请重试';
const FITS = '#10B981';
/**
 * Colours the total and its hint while over budget, and also the text of the error banner.
 */
const OVER = '#EF4444';

export interface AiLoreOverflowSheetProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Without it the incoming count is 0 and the notice naming the new document is not rendered.
   */
  incomingDoc?: Pick<InjectedLoreDocument, 'title' | 'charCount'> | null;
  currentInjectedDocs: readonly InjectedLoreDocument[];
  /**
   * An exclusive bound: with the default 5000, a total of 4999 fits and 5000 does not.
   */
  limit?: number;
  /**
   * Receives the ids to release, in the order they were pressed. Resolving closes the sheet,
   * whatever the value; rejecting keeps it open with the choices intact.
   */
  onConfirmReplace: (removeDocumentIds: string[]) => Promise<unknown>;
}

/**
 * Computes the budget as it would stand after the replacement, without touching state, so the
 * figures on screen and the enabling of the button come from the same result.
 */
export function loreOverflowTotals(
  docs: readonly Pick<InjectedLoreDocument, 'id' | 'charCount'>[],
  chosen: readonly string[],
  incomingCount: number,
  limit: number,
) {
  // Chosen documents are dropped before summing, and the incoming count is added afterwards, so it
  // can't be released. With 2400 and 2000 pinned, 1000 incoming and the second chosen, the total
  // is 3400. A chosen id that matches no document changes nothing.
  const total = docs.filter((d) => !chosen.includes(d.id)).reduce((sum, d) => sum + d.charCount, 0) + incomingCount;
  // The + 1 follows from the strict comparison: at 5400 of 5000, releasing 400 would land on the
  // limit and still not fit, so over is 401. Once the total fits, over is 0 or negative and the
  // sheet shows the other hint instead.
  return { total, fits: total < limit, over: total - limit + 1 };
}

/**
 * Keeps the user's choices as a list of ids and derives the rest from it on each render: the
 * total, the tone, the released rows and whether confirming is possible. The pinned documents
 * themselves belong to the caller and are not changed here; a release is only a mark until
 * onConfirmReplace is called.
 */
export function AiLoreOverflowSheet({
  visible,
  onClose,
  incomingDoc,
  currentInjectedDocs,
  limit = 5000,
  onConfirmReplace,
}: AiLoreOverflowSheetProps) {
  const insets = useSafeAreaInsets();
  // Ids in press order. They refer to documents by id, not by position, so two rows with the same
  // id are released and restored together.
  const [chosen, setChosen] = useState<string[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The component can stay mounted while hidden, so its state outlives a closing. Resetting on
  // each opening drops old choices and an old error, and clears the submitting flag that a
  // successful confirm leaves set.
  useEffect(() => {
    if (!visible) return;
    setChosen([]);
    setSubmitting(false);
    setError(null);
  }, [visible]);
  const incomingCount = incomingDoc?.charCount ?? 0;
  // The memo compares the document list by reference, so a caller has to pass a new array when the
  // pinned documents change; altering the old one in place would leave the total stale.
  const { total, fits, over } = useMemo(
    () => loreOverflowTotals(currentInjectedDocs, chosen, incomingCount, limit),
    [currentInjectedDocs, chosen, incomingCount, limit],
  );
  // Fitting is not enough: at least one document must be chosen, so a sheet opened with room to
  // spare still can't confirm. With 5400 of 5000, choosing the 2000 character document gives 3400
  // and enables the button.
  const canConfirm = chosen.length > 0 && fits && !submitting;
  const toggle = (id: string) => {
    // The error described the previous attempt, so a changed selection removes it.
    setError(null);
    // Uses the updater form so that presses handled before the next render build on each other. A
    // restored id is removed, and choosing it again puts it at the end.
    setChosen((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));
  };
  // Runs the replacement and closes only after it resolves. The submitting flag disables both
  // footer buttons and puts a spinner in place of the confirm label.
  const confirm = async () => {
    // Repeats the button's own condition, so a call made while confirming is not possible returns
    // without reaching the callback.
    if (!canConfirm) return;
    setSubmitting(true);
    setError(null);
    try {
      // Passes a copy, so a callback that sorts or edits its list can't alter the state array.
      await onConfirmReplace([...chosen]);
      // Submitting stays true on this path; the effect above clears it at the next opening.
      onClose();
    } catch (failure) {
      setError(userErrorText(failure, LORE_SHEET_DEFAULT_ERROR));
      // Needed only after a failure: the sheet remains open, and without this the confirm button
      // would stay disabled and the user could not retry.
      setSubmitting(false);
    }
  };
  const tone = fits ? FITS : OVER;
  return (
    <FadeModal visible={visible} transparent onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable style={styles.backdrop} accessibilityLabel="关闭弹窗" onPress={onClose} />
        <View
          style={[styles.sheet, { paddingBottom: Math.max(insets.bottom, spacing[4]) }]}
          testID="lore-overflow-sheet"
        >
          <View style={styles.handle} />
          <View style={styles.header}>
            <Text style={styles.title} maxFontSizeMultiplier={1.2}>
              注入原文字符较多，无法增加新的文档
            </Text>
            {incomingDoc ? (
              <Text style={styles.notice} maxFontSizeMultiplier={1.15}>
                {`新文档《${incomingDoc.title}》需要 ${incomingDoc.charCount} 字。请点击下方已有文档右侧图钉将其移除：`}
              </Text>
            ) : null}
            <View style={styles.budget}>
              <Text style={styles.budgetLabel}>预计更新后字符：</Text>
              <Text style={[styles.budgetTotal, { color: tone }]} testID="lore-overflow-total">
                {`${total} / ${limit} 字`}
              </Text>
              <Text style={[styles.budgetHint, { color: tone }]}>
                {fits ? '（已释放足够配额）' : `（仍超额 ${over} 字）`}
              </Text>
            </View>
          </View>
          {error ? (
            <View style={styles.errorBanner}>
              <Text style={styles.errorText}>{error}</Text>
            </View>
          ) : null}
          <ScrollView style={styles.list} bounces={false} overScrollMode="never">
            {currentInjectedDocs.length === 0 ? (
              <Text style={styles.empty}>当前没有已注入上下文的文档</Text>
            ) : (
              currentInjectedDocs.map((doc, index) => {
                // A released document stays in the list, faded under a text layer. That layer
                // ignores touches, so a second press reaches the card and restores it. The pin is
                // hidden meanwhile, which leaves the card as the way back. The key adds the index
                // so that repeated ids don't collide.
                const released = chosen.includes(doc.id);
                return (
                  <View key={`${doc.id}:${index}`} style={released && styles.releasedRow}>
                    <DocumentBubbleCard
                      title={doc.title}
                      sizeBytes={doc.fileSize}
                      charCount={doc.charCount}
                      fullWidth
                      flatStyle
                      pinState={released ? 'none' : 'red'}
                      onPress={() => toggle(doc.id)}
                      onPressPin={() => toggle(doc.id)}
                    />
                    {released ? (
                      <View style={styles.releasedLayer} pointerEvents="none">
                        <Text style={styles.releasedText}>已移出前缀注入（点击复原）</Text>
                      </View>
                    ) : null}
                  </View>
                );
              })
            )}
          </ScrollView>
          <View style={styles.footer}>
            <Pressable
              accessibilityRole="button"
              disabled={submitting}
              onPress={onClose}
              style={({ pressed }) => [styles.button, styles.back, pressed && styles.pressed]}
            >
              <Text style={styles.backText}>返回</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !canConfirm }}
              disabled={!canConfirm}
              onPress={() => void confirm()}
              testID="lore-overflow-confirm"
              style={({ pressed }) => [
                styles.button,
                canConfirm || submitting ? styles.confirm : styles.confirmDisabled,
                pressed && canConfirm && styles.pressed,
              ]}
            >
              {submitting ? (
                <ActivityIndicator size="small" color={aiLightColors.onPrimary} />
              ) : (
                <Text style={canConfirm ? styles.confirmText : styles.confirmDisabledText}>更新注入</Text>
              )}
            </Pressable>
          </View>
        </View>
      </View>
    </FadeModal>
  );
}

/**
 * Text styles spread their token first, so a size or line height written after it wins; moving the
 * spread to the end would undo those values. The list has its own maximum height and scrolls
 * inside it, which keeps the footer in view with many documents.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  sheet: {
    backgroundColor: aiLightColors.canvas,
    borderTopLeftRadius: radius.md,
    borderTopRightRadius: radius.md,
    maxHeight: '80%',
    paddingTop: spacing[3],
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: aiLightColors.hairline,
    marginBottom: spacing[3],
  },
  header: {
    paddingHorizontal: spacing[5],
    paddingBottom: spacing[3],
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: aiLightColors.underlaySurface,
  },
  title: { ...typography.textStyles.bodyStrong, color: aiLightColors.ink, fontSize: 16, lineHeight: 22 },
  notice: {
    ...typography.textStyles.caption,
    color: aiLightColors.mutedReadable,
    lineHeight: 18,
    marginTop: rhythm.microGap,
  },
  budget: { flexDirection: 'row', alignItems: 'center', marginTop: spacing[2], flexWrap: 'wrap' },
  budgetLabel: { ...typography.textStyles.caption, color: aiLightColors.muted },
  budgetTotal: { fontSize: 13, fontWeight: '600' },
  budgetHint: { ...typography.textStyles.micro, marginLeft: spacing['1.5'] },
  errorBanner: { backgroundColor: '#FEF2F2', paddingHorizontal: spacing[5], paddingVertical: spacing[2] },
  errorText: { color: OVER, fontSize: 12 },
  list: { maxHeight: 280 },
  empty: {
    ...typography.textStyles.caption,
    color: aiLightColors.muted,
    textAlign: 'center',
    marginVertical: spacing[8],
  },
  releasedRow: { opacity: 0.5 },
  releasedLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing[4],
  },
  releasedText: { ...typography.textStyles.caption, color: aiLightColors.mutedReadable, fontWeight: '500' },
  footer: {
    flexDirection: 'row',
    gap: spacing[3],
    paddingHorizontal: spacing[5],
    paddingTop: spacing[3],
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: aiLightColors.underlaySurface,
  },
  button: {
    flex: 1,
    height: metrics.minTouchSize,
    borderRadius: radius.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
  back: { backgroundColor: aiLightColors.underlaySurface },
  backText: { ...typography.textStyles.bodyStrong, color: aiLightColors.ink, fontSize: 15 },
  confirm: { backgroundColor: aiLightColors.ink },
  confirmDisabled: { backgroundColor: aiLightColors.hairline },
  confirmText: { ...typography.textStyles.bodyStrong, color: aiLightColors.onPrimary, fontSize: 15 },
  confirmDisabledText: { ...typography.textStyles.bodyStrong, color: aiLightColors.muted, fontSize: 15 },
  pressed: { opacity: 0.75 },
});
