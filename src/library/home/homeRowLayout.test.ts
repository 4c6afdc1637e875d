/*
 * Checks that the places computed for the home list's rows follow from the measured heights, with
 * no gap or overlap between them. Rows come from buildHomeLibraryRows with ids from 1 up, so a
 * case knows the kind at each index: the hero at 0, standard cards at 1 and 2, pairs from 3.
 * Heights are fed in by hand and the offsets compared with sums worked out here.
 */
import { describe, expect, it } from 'vitest';
import { buildHomeLibraryRows } from './homeRows';
import { HomeRowLayout } from './homeRowLayout';

const rowsOf = (count: number) => buildHomeLibraryRows(Array.from({ length: count }, (_, i) => ({ id: i + 1 })));

/** Every row starts where the one before it ends: the list always finds a row at any offset. */
function expectContiguous(layout: HomeRowLayout, rows: ReturnType<typeof rowsOf>, start: number) {
  let end = start;
  rows.forEach((_, index) => {
    const place = layout.place(rows, index);
    expect(place).toEqual({ index, offset: end, length: expect.any(Number) });
    end += place.length;
  });
}

describe('home row layout', () => {
  it('places drawn rows at their heights and the rows a scroll skipped at their kind’s last height', () => {
    const layout = new HomeRowLayout();
    const rows = rowsOf(41); // hero, 2 standard, 19 grid rows
    layout.setStart(260);
    layout.measure(rows[0]!, 420);
    layout.measure(rows[1]!, 330);
    layout.measure(rows[2]!, 310);
    layout.measure(rows[3]!, 244.5);
    // drawn far down after a fast scroll, the rows between never drawn
    layout.measure(rows[15]!, 244.5);
    expect(layout.place(rows, 3)).toEqual({ index: 3, offset: 260 + 420 + 330 + 310, length: 244.5 });
    // Rows 4 to 9 were never measured, so each counts as 244.5, the last height of a grid row:
    // 1320 + 1711.5 = 3031.5.
    expect(layout.place(rows, 10)).toEqual({ index: 10, offset: 1320 + 7 * 244.5, length: 244.5 });
    expectContiguous(layout, rows, 260);
  });

  it.each([
    {
      change: 'a drawn row grows',
      act: (layout: HomeRowLayout, rows: ReturnType<typeof rowsOf>) => layout.measure(rows[1]!, 400),
      moved: true,
    },
    {
      change: 'a row measured again the same',
      act: (layout: HomeRowLayout, rows: ReturnType<typeof rowsOf>) => layout.measure(rows[0]!, 420),
      moved: false,
    },
    { change: 'the header grows', act: (layout: HomeRowLayout) => layout.setStart(300), moved: true },
    { change: 'the header stays', act: (layout: HomeRowLayout) => layout.setStart(260), moved: false },
  ])('$change: the rows move ($moved) and stay contiguous', ({ act, moved }) => {
    const layout = new HomeRowLayout();
    const rows = rowsOf(9);
    layout.setStart(260);
    // Nine items give six rows, and measuring them all leaves no guessed height, so a move can
    // only come from the change under test.
    rows.forEach((row, index) => layout.measure(row, index === 0 ? 420 : 250));
    const before = rows.map((_, index) => layout.place(rows, index));
    expect(act(layout, rows)).toBe(moved);
    const after = rows.map((_, index) => layout.place(rows, index));
    expect(
      after.some((place, index) => place.offset !== before[index]!.offset || place.length !== before[index]!.length),
    ).toBe(moved);
    expectContiguous(layout, rows, after[0]!.offset);
  });

  it('places new rows (a further page) after the loaded ones, and guesses anew after a width change', () => {
    const layout = new HomeRowLayout();
    const first = rowsOf(15);
    first.forEach((row) => layout.measure(row, row.kind === 'grid_row' ? 240 : 300));
    const more = rowsOf(27);
    // Nine of the fifteen rows keep their ids and so their heights; rows 9 to 11 are new and take
    // the last grid height, 240.
    expect(layout.place(more, 12).offset).toBe(3 * 300 + 9 * 240);
    layout.reset();
    layout.measure(more[3]!, 180);
    // The reset put rows 0 to 2 back to the first guesses 300, 260 and 260, so row 3 starts at 820
    // and row 12 at 820 + 1620 = 2440.
    expect(layout.place(more, 12)).toEqual({ index: 12, offset: layout.place(more, 3).offset + 9 * 180, length: 180 });
    expectContiguous(layout, more, 0);
  });
});
