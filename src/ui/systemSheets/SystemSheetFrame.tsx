/** The frame of the phone's bottom sheets (photo picker, folder picker): scrim, sheet, handle and a top bar with close, title and an action. */
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Icon } from '../platform/icons';
import { systemSheetFrameStyles as frame } from './systemSheetStyles';

export function SystemSheetFrame({
  testID,
  title,
  onCancel,
  action,
  overlay,
  children,
}: {
  testID: string;
  title: string;
  onCancel: () => void;
  /** The top bar's right end (a button); an empty place of its size when absent. */
  action?: ReactNode;
  /** Drawn over the whole screen above the sheet (a dialog of the sheet). */
  overlay?: ReactNode;
  children: ReactNode;
}) {
  return (
    <View style={frame.scrim} testID={testID}>
      <View style={frame.sheet}>
        <View style={frame.handle} />
        <View style={frame.top}>
          <Pressable accessibilityRole="button" accessibilityLabel="取消" onPress={onCancel} style={frame.topButton}>
            <Icon name="close" size={24} color="#1a1c22" />
          </Pressable>
          <Text style={frame.title}>{title}</Text>
          {action ?? <View style={frame.topButton} />}
        </View>
        {children}
      </View>
      {overlay}
    </View>
  );
}
