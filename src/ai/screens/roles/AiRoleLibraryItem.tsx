/*
 * Draws a single role card in one of two layouts, a tile with a large cover or a compact row. Both
 * share the same derived values, worked out before the layout is chosen: a cleaned snippet, the
 * first usable tag, the source label and the optional action button. The item keeps no state of
 * its own. Selection comes in through props, and presses go back to the parent with the whole
 * card.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';
import { SecureImage } from '../../../library/gallery/SecureImage';
import { aiLightColors, Icon } from '../../../ui';
import { sanitizeRolePromptForDisplay, sanitizeRoleTags } from '../../roles/rolePromptDisplay';
import { getRoleCardMeta, getRoleCardSourceLabel, hasRoleAvatar, roleInitial } from './roleCardLabels';

export interface AiRoleLibraryItemProps {
  card: AiRoleCard;
  selected?: boolean;
  /**
   * Hides the action button and, on a tile, shows an empty or filled circle over the cover. A row
   * has no empty circle, just a tick when selected.
   */
  selectionMode?: boolean;
  /**
   * Without a label, or with an empty one, there is no action button.
   */
  actionLabel?: string;
  space: DataSpace;
  layoutMode?: 'waterfall' | 'list';
  onLongPress?: (card: AiRoleCard) => void;
  onPress: (card: AiRoleCard) => void;
  /**
   * Called by the action button, whatever its label says. If it is missing, pressing the button
   * does nothing.
   */
  onStartChat?: (card: AiRoleCard) => void;
}

/**
 * Fills its parent absolutely with the avatar or, without one, the role's initial. The parent must
 * therefore set the size and clip the corners, as cover and rowCover do. The initial is drawn at
 * 44 on a tile and 24 in a row.
 */
function Picture({ card, space, initialSize }: { card: AiRoleCard; space: DataSpace; initialSize: number }) {
  // The picture is used only when hasRoleAvatar accepts the card, so both layouts follow the same
  // rule.
  if (hasRoleAvatar(card)) {
    return <SecureImage uri={card.avatarUri} space={space} contentFit="cover" style={StyleSheet.absoluteFill} />;
  }
  return (
    <View style={[StyleSheet.absoluteFill, styles.initialGround]}>
      <Text style={[styles.initial, { fontSize: initialSize }]}>{roleInitial(card.name)}</Text>
    </View>
  );
}

/** One role card of the library: a poster tile of the waterfall or a row of the list. */
export const AiRoleLibraryItem = memo(function AiRoleLibraryItem({
  card,
  selected = false,
  selectionMode = false,
  actionLabel,
  space,
  layoutMode = 'waterfall',
  onLongPress,
  onPress,
  onStartChat,
}: AiRoleLibraryItemProps) {
  // The || also skips an empty description, so a card without one shows the start of its prompt.
  // The role name is passed along for the cleaning step.
  const snippet = sanitizeRolePromptForDisplay(card.description || card.prompt, {
    mode: 'cleaned',
    roleName: card.name,
  });
  // The first tag is taken after sanitizing, so a tag dropped there cannot take the place. An
  // empty list gives null and no chip.
  const firstTag = sanitizeRoleTags(card.tags)[0] ?? null;
  const source = getRoleCardSourceLabel(card);
  // While cards are being selected a tap has to mean select, so the action button is taken away.
  const showAction = !selectionMode && Boolean(actionLabel);
  const press = () => onPress(card);
  // Stays undefined when the parent gives no handler, so no long press is registered on the item.
  const longPress = onLongPress ? () => onLongPress(card) : undefined;
  // Built once for both layouts, which differ only in padding. It is nested in the item's own
  // Pressable; the inner one takes the touch, so pressing the button does not also call onPress.
  const action = (
    <Pressable
      accessibilityRole="button"
      style={layoutMode === 'list' ? styles.rowAction : styles.tileAction}
      onPress={() => onStartChat?.(card)}
      testID={`ai-role-item-action-${card.id}`}
    >
      <Text style={styles.actionText}>{actionLabel}</Text>
    </Pressable>
  );
  // The row has space for both the tag chip and the meta line, and it ends with a chevron when
  // there is no action button.
  if (layoutMode === 'list') {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ selected }}
        style={[styles.row, selected ? styles.rowSelected : null]}
        onPress={press}
        onLongPress={longPress}
        testID={`ai-role-item-${card.id}`}
      >
        <View style={styles.rowCover}>
          <Picture card={card} space={space} initialSize={24} />
        </View>
        <View style={styles.rowText}>
          <View style={styles.rowTitle}>
            <Text numberOfLines={1} style={[styles.name, { flexShrink: 1 }]}>
              {card.name}
            </Text>
            <Text style={styles.badge}>{source}</Text>
            {firstTag ? (
              <Text numberOfLines={1} style={styles.chip}>
                {firstTag}
              </Text>
            ) : null}
            {selected ? <Icon name="checkmark-circle" size={16} color={aiLightColors.primary} /> : null}
          </View>
          <Text numberOfLines={2} style={styles.snippet}>
            {snippet}
          </Text>
          <Text numberOfLines={1} style={styles.meta}>
            {getRoleCardMeta(card)}
          </Text>
        </View>
        {showAction ? action : <Icon name="chevron-forward" size={16} color={aiLightColors.mutedSoft} />}
      </Pressable>
    );
  }
  // The tile's bottom line holds either the tag or the meta text, never both, and the action
  // button beside it if there is one. The tick circle appears on every tile in selection mode, so
  // unselected tiles show that they can be picked.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={[styles.tile, selected ? styles.tileSelected : null]}
      onPress={press}
      onLongPress={longPress}
      testID={`ai-role-item-${card.id}`}
    >
      <View style={styles.cover}>
        <Picture card={card} space={space} initialSize={44} />
        <Text style={[styles.badge, styles.coverBadge]}>{source}</Text>
        {selectionMode ? (
          <View style={styles.check}>
            <Icon
              name={selected ? 'checkmark-circle' : 'ellipse-outline'}
              size={22}
              color={selected ? aiLightColors.primary : '#FFFFFF'}
            />
          </View>
        ) : null}
      </View>
      <View style={styles.tileText}>
        <Text numberOfLines={1} style={styles.name}>
          {card.name}
        </Text>
        <Text numberOfLines={2} style={styles.snippet}>
          {snippet}
        </Text>
        <View style={styles.tileBottom}>
          {firstTag ? (
            <Text numberOfLines={1} style={styles.chip}>
              {firstTag}
            </Text>
          ) : (
            <Text numberOfLines={1} style={[styles.meta, { flexShrink: 1 }]}>
              {getRoleCardMeta(card)}
            </Text>
          )}
          {showAction ? action : null}
        </View>
      </View>
    </Pressable>
  );
});

/**
 * A cover's height follows from its width: at 164 points wide, the ratio of 0.82 gives 164 / 0.82
 * = 200. The radius of 999 is larger than any of these badges, chips and buttons needs, which
 * gives them fully round ends.
 */
const styles = StyleSheet.create({
  tile: {
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: aiLightColors.surface,
    borderWidth: 1,
    borderColor: aiLightColors.cardBorder,
  },
  tileSelected: { borderColor: aiLightColors.primary, borderWidth: 2 },
  cover: { width: '100%', aspectRatio: 0.82, backgroundColor: aiLightColors.primarySoft },
  coverBadge: { position: 'absolute', left: 8, top: 8 },
  check: { position: 'absolute', right: 8, top: 8 },
  tileText: { padding: 10, gap: 4 },
  tileBottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 6, marginTop: 2 },
  initialGround: { alignItems: 'center', justifyContent: 'center', backgroundColor: aiLightColors.primarySoft },
  initial: { fontWeight: '700', color: aiLightColors.primaryText },
  name: { fontSize: 15, fontWeight: '700', color: aiLightColors.ink },
  snippet: { fontSize: 12, lineHeight: 17, color: aiLightColors.mutedReadable },
  meta: { fontSize: 11, color: aiLightColors.muted },
  badge: {
    fontSize: 10,
    color: aiLightColors.primaryText,
    backgroundColor: 'rgba(255,255,255,0.9)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.primarySoft,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 999,
    overflow: 'hidden',
  },
  chip: {
    fontSize: 11,
    color: aiLightColors.primaryText,
    backgroundColor: aiLightColors.primarySoft,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 999,
    overflow: 'hidden',
    maxWidth: 90,
  },
  tileAction: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999, backgroundColor: aiLightColors.dark },
  rowAction: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 999, backgroundColor: aiLightColors.dark },
  actionText: { fontSize: 12, fontWeight: '600', color: aiLightColors.onDark },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 10,
    borderRadius: 14,
    backgroundColor: aiLightColors.surface,
  },
  rowSelected: { backgroundColor: aiLightColors.primarySoft },
  rowCover: { width: 56, height: 72, borderRadius: 10, overflow: 'hidden' },
  rowText: { flex: 1, gap: 3 },
  rowTitle: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
