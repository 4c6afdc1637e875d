/*
 * Draws a titled card whose text is clipped until the user expands it. One local flag controls
 * everything: the header flips it, and the footer, shown only while collapsed, sets it. String
 * children are rendered here as plain text or markdown and can be clipped; other children are
 * passed through unchanged.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { aiLightColors, Icon } from '../../../ui';
import { AiMessageContent } from '../../render/AiMessageContent';

export interface AiRoleDetailSectionProps {
  title: string;
  /**
   * Defaults to 4. Zero or a negative number turns clipping off, though the header still toggles.
   */
  previewLines?: number;
  iconName?: string;
  /**
   * The italic and list line height apply to plain strings only, while the quote bar at the left
   * is drawn around any body.
   */
  variant?: 'body' | 'quote' | 'list';
  footer?: ReactNode;
  /**
   * Sits inside the pressable header, so a part of it that doesn't handle touches itself toggles
   * the section.
   */
  rightAction?: ReactNode;
  markdown?: boolean;
  children: ReactNode;
  testID?: string;
}

/**
 * Height allowed for one markdown line, since a View has no numberOfLines. With the default of 4
 * lines the clip is 4 * 26 = 104 points high; taller content, such as a heading, shows fewer
 * lines.
 */
const LINE_HEIGHT = 26;

/** A titled section of the role page that starts collapsed; the header toggles it. */
export function AiRoleDetailSection({
  title,
  previewLines = 4,
  iconName = 'document-text-outline',
  variant = 'body',
  footer,
  rightAction,
  markdown = false,
  children,
  testID,
}: AiRoleDetailSectionProps) {
  const [expanded, setExpanded] = useState(false);
  // Clipping needs both a collapsed section and a positive line count.
  const clip = !expanded && previewLines > 0;
  let body: ReactNode = children;
  // Elements and other non-string children skip this block, so they show in full even while
  // collapsed.
  if (typeof children === 'string') {
    body = markdown ? (
      <View style={clip ? { maxHeight: previewLines * LINE_HEIGHT, overflow: 'hidden' } : null}>
        <AiMessageContent content={children} disableFolding defaultExpanded />
      </View>
    ) : (
      <Text
        numberOfLines={clip ? previewLines : undefined}
        style={[
          styles.text,
          variant === 'quote' ? { fontStyle: 'italic' } : null,
          variant === 'list' ? { lineHeight: 24 } : null,
        ]}
      >
        {children}
      </Text>
    );
  }
  // The header toggles, but the footer only opens: it disappears once expanded, so closing again
  // is up to the header.
  return (
    <View style={styles.section} testID={testID}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        style={styles.header}
        onPress={() => setExpanded((value) => !value)}
      >
        <Icon name={iconName} size={16} color={aiLightColors.primary} />
        <Text style={styles.title}>{title}</Text>
        <View style={{ flex: 1 }} />
        {rightAction}
        <Icon name={expanded ? 'chevron-up' : 'chevron-down'} size={16} color={aiLightColors.muted} />
      </Pressable>
      <View style={[styles.body, variant === 'quote' ? styles.quote : null]}>{body}</View>
      {!expanded && footer ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`展开${title}`}
          style={styles.footer}
          onPress={() => setExpanded(true)}
        >
          {typeof footer === 'string' ? <Text style={styles.footerText}>{footer}</Text> : footer}
          <Icon name="chevron-forward" size={14} color={aiLightColors.primaryText} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The list variant's lineHeight of 24 wins over the 22 in text because it comes later in the style
 * array.
 */
const styles = StyleSheet.create({
  section: {
    padding: 16,
    gap: 10,
    borderRadius: 16,
    backgroundColor: aiLightColors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.cardBorder,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 15, fontWeight: '600', color: aiLightColors.ink },
  body: {},
  quote: { borderLeftWidth: 3, borderLeftColor: aiLightColors.primary, paddingLeft: 10 },
  text: { fontSize: 14, lineHeight: 22, color: aiLightColors.ink },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  footerText: { fontSize: 13, color: aiLightColors.primaryText },
});
