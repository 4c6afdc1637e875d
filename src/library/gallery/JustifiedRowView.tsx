/** One computed justified row, drawn as a clipping strip of cells. */
import { Fragment, memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { JUSTIFIED_GAP, type JustifiedItem, type JustifiedRow } from './justifiedLayout';

export interface JustifiedRowViewProps {
  row: JustifiedRow<JustifiedItem>;
  gap?: number;
  /** Draws one cell: exactly `width` by `height`, `marginLeft` from the one before it. */
  renderCell: (id: number, width: number, height: number, marginLeft: number) => ReactNode;
}

function JustifiedRowViewBase({ row, gap = JUSTIFIED_GAP, renderCell }: JustifiedRowViewProps) {
  return (
    <View style={[styles.row, { height: row.height }]}>
      {row.cells.map((cell, index) => (
        <Fragment key={cell.item.id}>
          {renderCell(cell.item.id, cell.renderedWidth, row.height, index === 0 ? 0 : gap)}
        </Fragment>
      ))}
    </View>
  );
}

export const JustifiedRowView = memo(JustifiedRowViewBase);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', overflow: 'hidden' },
});
