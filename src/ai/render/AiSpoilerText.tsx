/*
 * Draws a run of text that a tap uncovers, with the revealed flag kept in local state, so a
 * remount hides it again.
 */
import { useState } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { aiLightColors } from '../../ui/theme/aiLightTheme';

export interface AiSpoilerTextProps {
  text: string;
  textStyle?: StyleProp<TextStyle>;
}

/** An inline run hidden under a grey block until tapped; once revealed it stays revealed. */
export function AiSpoilerText({ text, textStyle }: AiSpoilerTextProps) {
  const [revealed, setRevealed] = useState(false);
  return (
    <Text
      accessibilityRole={revealed ? undefined : 'button'}
      accessibilityLabel={revealed ? undefined : '点按显示隐藏内容'}
      onPress={revealed ? undefined : () => setRevealed(true)}
      style={[textStyle, !revealed && hiddenStyle]}
      testID={revealed ? 'spoiler:revealed' : 'spoiler:hidden'}
    >
      {text}
    </Text>
  );
}

/**
 * Applied after textStyle, so its transparent colour wins. The text keeps its layout while hidden,
 * and revealing it moves nothing around it.
 */
const hiddenStyle: TextStyle = {
  backgroundColor: aiLightColors.mutedSoft,
  color: 'transparent',
  borderRadius: 4,
};
