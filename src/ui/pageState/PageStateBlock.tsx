/*
 * Draws the body of a page that may be waiting, failed, without data or ready, plus the smaller
 * views it is built from. The chooser tests its props in turn and returns at the first match, so a
 * caller can pass all its flags together without resolving conflicts first. Loading goes to the
 * text block, a failure to the card wrapper, and the no-data props are handed on to the empty
 * view, which picks one of two layouts. No state is kept here: retry and empty actions go straight
 * back to the caller's handlers.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { PrimaryButton } from '../buttons/PrimaryButton';
import { Icon } from '../platform/icons';
import { colors, componentTokens, metrics, radius, rhythm, shadows, spacing, typography } from '../tokens';
import { commonButtonCopy, commonErrorCopy, DEFAULT_LOADING_DESCRIPTION } from './sharedCopy';

/**
 * A missing or empty description leaves just the title, with no blank line or gap below it.
 */
export function LoadingTransition({ title, description }: { title: string; description?: string }) {
  return (
    <View style={styles.loading} testID="loading-transition">
      <Text style={[typography.textStyles.emptyTitle, styles.center]}>{title}</Text>
      {description ? <Text style={[typography.textStyles.emptyDescription, styles.center]}>{description}</Text> : null}
    </View>
  );
}

export function ContentCard({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  // The caller's style comes last, so it overrides the card's own values; the error card relies on
  // this to set its width and centring.
  return <View style={[styles.card, style]}>{children}</View>;
}

export interface EmptyStateProps {
  title?: string;
  description?: string;
  actionLabel?: string;
  onAction?: () => void;
  /**
   * Leaving this undefined gives the archive icon, while an empty name draws no icon at all.
   */
  iconName?: string;
  /**
   * The type admits any string, and whatever is not 'inline' gets the card layout.
   */
  variant?: 'inline' | 'card' | string;
}

export function EmptyState({
  title,
  description,
  actionLabel,
  onAction,
  iconName = 'archive-outline',
  variant = 'inline',
}: EmptyStateProps) {
  // Both the label and the handler are needed; with one of them missing there is no button and no
  // wrapper around it either.
  const action =
    actionLabel && onAction ? (
      <PrimaryButton label={actionLabel} onPress={onAction} tone="dark" testID="empty-action" />
    ) : null;
  if (variant === 'inline') {
    // The column already has a gap of 8, so the extra margin of 12 - 8 = 4 puts the button 12
    // below the text above it.
    return (
      <View style={styles.inline} testID="empty-state">
        {iconName ? <Icon name={iconName} size={32} color={colors.text.tertiary} /> : null}
        {title ? <Text style={styles.inlineTitle}>{title}</Text> : null}
        {description ? <Text style={styles.inlineDescription}>{description}</Text> : null}
        {action ? <View style={{ marginTop: 12 - 8, alignSelf: 'stretch' }}>{action}</View> : null}
      </View>
    );
  }
  // This column sets no gap, so the description carries its own margins. Without a description
  // those margins vanish too, and the illustration square stays even when there is no icon to put
  // in it.
  return (
    <View style={styles.emptyCard} testID="empty-state">
      <View style={styles.illustration}>
        {iconName ? <Icon name={iconName} size={44} color={colors.primary.default} /> : null}
      </View>
      {title ? <Text style={[typography.textStyles.emptyTitle, styles.center]}>{title}</Text> : null}
      {description ? (
        <Text
          style={[
            typography.textStyles.emptyDescription,
            styles.center,
            { marginTop: rhythm.cardContentGap, marginBottom: componentTokens.emptyState.descriptionGap },
          ]}
        >
          {description}
        </Text>
      ) : null}
      {action ? <View style={{ alignSelf: 'stretch' }}>{action}</View> : null}
    </View>
  );
}

export interface PageStateBlockProps {
  loading?: boolean;
  /**
   * Null, undefined and empty text all mean that there is no failure to show.
   */
  errorMessage?: string | null;
  isEmpty?: boolean;
  children?: ReactNode;
  /**
   * Replaces the whole default loading box, so its minimum height and the loading texts no longer
   * apply.
   */
  loadingComponent?: ReactNode;
  loadingTitle?: string;
  loadingDescription?: string;
  errorTitle?: string;
  /**
   * Used only together with `onRetry`.
   */
  retryLabel?: string;
  onRetry?: () => void;
  emptyTitle?: string;
  emptyDescription?: string;
  /**
   * Passed on as it is; when undefined, the empty view's own default icon applies.
   */
  emptyIconName?: string;
  emptyActionLabel?: string;
  onEmptyAction?: () => void;
  emptyVariant?: 'inline' | 'card' | string;
  /**
   * Merged after the box's own style, so it can override the stretch, growth or centring.
   */
  emptyContainerStyle?: StyleProp<ViewStyle>;
}

/** Shows exactly one of loading, failure, empty or the content, in that order of precedence. */
export function PageStateBlock({
  loading = false,
  errorMessage,
  isEmpty = false,
  children,
  loadingComponent,
  loadingTitle = commonErrorCopy.genericLoadingTitle,
  loadingDescription = DEFAULT_LOADING_DESCRIPTION,
  errorTitle = commonErrorCopy.pageUnavailableTitle,
  retryLabel = commonButtonCopy.retry,
  onRetry,
  emptyTitle,
  emptyDescription,
  emptyIconName,
  emptyActionLabel,
  onEmptyAction,
  emptyVariant = 'inline',
  emptyContainerStyle,
}: PageStateBlockProps) {
  // Checked first, so a retry that sets loading while the old error message is still present shows
  // progress rather than the stale failure.
  if (loading) {
    // Only null and undefined fall back to the default box. A caller passing `false` counts as
    // having given a component, and the loading state then renders blank.
    if (loadingComponent !== undefined && loadingComponent !== null) return <>{loadingComponent}</>;
    return (
      <View style={styles.loadingBox} testID="page-state-loading">
        <LoadingTransition title={loadingTitle} description={loadingDescription} />
      </View>
    );
  }
  // Comes before the empty check because a failed read often leaves an empty list, which would
  // otherwise be presented as having no data.
  if (errorMessage) {
    return (
      <ContentCard style={styles.errorCard}>
        <View style={styles.errorContent} testID="page-state-error">
          <Text style={[typography.textStyles.emptyTitle, styles.center]}>{errorTitle}</Text>
          <Text style={[typography.textStyles.emptyDescription, styles.center]}>{errorMessage}</Text>
          {onRetry ? (
            <PrimaryButton
              label={retryLabel}
              onPress={onRetry}
              variant="outline"
              tone="dark"
              testID="page-state-retry"
            />
          ) : null}
        </View>
      </ContentCard>
    );
  }
  // The caller decides what empty means; the children are not inspected, and they are not mounted
  // while this state shows.
  if (isEmpty) {
    return (
      <View style={[styles.emptyBox, emptyContainerStyle]} testID="page-state-empty">
        <EmptyState
          title={emptyTitle}
          description={emptyDescription}
          iconName={emptyIconName}
          actionLabel={emptyActionLabel}
          onAction={onEmptyAction}
          variant={emptyVariant}
        />
      </View>
    );
  }
  // With no children this renders nothing, since there is no fallback once the three checks have
  // passed.
  return <>{children}</>;
}

/**
 * The loading block and the error card share a maximum width of 320, so the column keeps its width
 * when one replaces the other.
 */
const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  loading: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 320,
    paddingHorizontal: 20,
    paddingVertical: 12,
    gap: 10,
    alignItems: 'center',
  },
  loadingBox: { alignSelf: 'stretch', minHeight: 280, alignItems: 'center', justifyContent: 'center' },
  card: {
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.subtle,
    borderRadius: radius.md,
    gap: rhythm.cardContentGap,
    padding: Math.max(spacing[3], metrics.cardPadding - spacing[2]),
  },
  errorCard: { alignSelf: 'center', width: '100%', maxWidth: 320 },
  errorContent: { alignItems: 'center', gap: 8 },
  emptyBox: { alignSelf: 'stretch', flexGrow: 1, justifyContent: 'center' },
  inline: { alignItems: 'center', paddingVertical: 48, gap: 8 },
  inlineTitle: { fontSize: 14, lineHeight: 20, fontWeight: '600', color: colors.text.title, textAlign: 'center' },
  inlineDescription: {
    fontSize: 12,
    lineHeight: 16,
    color: colors.text.secondary,
    textAlign: 'center',
    paddingHorizontal: 24,
  },
  emptyCard: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 320,
    alignItems: 'center',
    padding: 24,
    backgroundColor: colors.background.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
    borderRadius: componentTokens.emptyState.radius,
    ...shadows.sm,
  },
  illustration: {
    width: componentTokens.emptyState.illustrationSize,
    height: componentTokens.emptyState.illustrationSize,
    borderRadius: componentTokens.emptyState.radius,
    backgroundColor: colors.primary.weak,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: componentTokens.emptyState.illustrationGap,
  },
});
