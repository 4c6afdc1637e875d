/** One computed justified row, drawn as a clipping strip of cells. */
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { JUSTIFIED_GAP, type JustifiedItem, type JustifiedRow } from './justifiedLayout';

export interface JustifiedRowViewProps {
  row: JustifiedRow<JustifiedItem>;
  gap?: number;
  renderCell: (id: number, width: number, height: number) => ReactNode;
}

function JustifiedRowViewBase({ row, gap = JUSTIFIED_GAP, renderCell }: JustifiedRowViewProps) {
  return (
    <View style={[styles.row, { height: row.height }]}>
      {row.cells.map((cell, index) => (
        <View
          key={cell.item.id}
          style={[styles.cell, { width: cell.renderedWidth, marginLeft: index === 0 ? 0 : gap }]}
        >
          {renderCell(cell.item.id, cell.renderedWidth, row.height)}
        </View>
      ))}
    </View>
  );
}

export const JustifiedRowView = memo(JustifiedRowViewBase);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', overflow: 'hidden' },
  cell: { overflow: 'hidden', height: '100%' },
});
