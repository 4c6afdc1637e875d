/**
 * A month calendar with period marking: a chosen day, or the first and last day of a range with
 * the days between in a lighter tint. Weeks start on Sunday; the header is the caller's.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface MonthCalendarProps {
  /** Any date of the month shown. */
  month: Date;
  /** "yyyy-MM-dd" days, the earlier first; `periodEnd` equal to `periodStart` for one day. */
  periodStart?: string | null;
  periodEnd?: string | null;
  today: string;
  onDayPress: (day: string) => void;
}

const WEEK_DAYS = ['日', '一', '二', '三', '四', '五', '六'];
const pad = (value: number) => String(value).padStart(2, '0');

/** The weeks of a month as day keys, null for the blanks before the first and after the last. */
export function monthGrid(month: Date): (string | null)[][] {
  const year = month.getFullYear();
  const index = month.getMonth();
  const first = new Date(year, index, 1).getDay();
  const days = new Date(year, index + 1, 0).getDate();
  const cells: (string | null)[] = Array.from({ length: first }, () => null);
  for (let day = 1; day <= days; day += 1) cells.push(`${year}-${pad(index + 1)}-${pad(day)}`);
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (string | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

export function MonthCalendar({ month, periodStart, periodEnd, today, onDayPress }: MonthCalendarProps) {
  const start = periodStart ?? null;
  const end = periodEnd ?? start;
  return (
    <View testID="month-calendar">
      <View style={styles.week}>
        {WEEK_DAYS.map((label) => (
          <Text key={label} style={styles.weekDay}>
            {label}
          </Text>
        ))}
      </View>
      {monthGrid(month).map((week, row) => (
        <View key={row} style={styles.week}>
          {week.map((day, column) => {
            if (day === null) return <View key={`blank-${column}`} style={styles.cell} />;
            const edge = day === start || day === end;
            const inside = start !== null && end !== null && day > start && day < end;
            return (
              <Pressable
                key={day}
                accessibilityRole="button"
                accessibilityLabel={day}
                accessibilityState={{ selected: edge }}
                onPress={() => onDayPress(day)}
                style={[styles.cell, inside && styles.between]}
              >
                <View style={[styles.dayCircle, edge && styles.edge]}>
                  <Text style={[styles.dayText, day === today && styles.today, edge && styles.edgeText]}>
                    {Number(day.slice(8))}
                  </Text>
                </View>
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  week: { flexDirection: 'row' },
  weekDay: { flex: 1, textAlign: 'center', fontSize: 11, color: '#747878', paddingVertical: 4 },
  cell: { flex: 1, height: 32, alignItems: 'center', justifyContent: 'center' },
  between: { backgroundColor: '#eeeeee' },
  dayCircle: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  edge: { backgroundColor: '#000000' },
  dayText: { fontSize: 13, color: '#1a1c1c' },
  today: { color: '#2563eb', fontWeight: '800' },
  edgeText: { color: '#ffffff', fontWeight: '700' },
});
