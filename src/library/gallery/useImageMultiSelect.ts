/** The selection of one asset screen: ids in selection order, limited to the shown ids. */
import { useCallback, useEffect, useMemo, useState, type Dispatch, type SetStateAction } from 'react';
import { addBackHandler } from '../../platform/framework/hardwareBack';

export interface ImageMultiSelect {
  selectedImageIds: number[];
  selectedCount: number;
  isSelectionMode: boolean;
  allSelected: boolean;
  toggleSelection: (id: number) => void;
  toggleSelectAll: () => void;
  enterSelection: (id: number) => void;
  clearSelection: () => void;
  applyRuleSelection: (ids: readonly number[]) => void;
  setSelectedImageIds: Dispatch<SetStateAction<number[]>>;
}

/**
 * The result follows the order of choosing, not the order of the list: a selection of [5, 2, 9]
 * with [2, 5] shown gives [5, 2].
 */
export function keepShownIds(selection: readonly number[], shownIds: readonly number[]): number[] {
  const shown = new Set(shownIds);
  return selection.filter((id) => shown.has(id));
}

/** The given ids that are shown, in the given order, each once. */
export function pickShownRuleIds(ids: readonly number[], shownIds: readonly number[]): number[] {
  const shown = new Set(shownIds);
  // A Set iterates in insertion order, so the ids [7, 3, 7] with 3 and 7 shown give [7, 3].
  const picked = new Set<number>();
  for (const id of ids) if (shown.has(id)) picked.add(id);
  return [...picked];
}

/**
 * Builds a new array both ways. An id taken out and chosen again moves to the end: toggling 4 in
 * [4, 8] gives [8], and once more gives [8, 4].
 */
export function toggleId(selection: readonly number[], id: number): number[] {
  return selection.includes(id) ? selection.filter((value) => value !== id) : [...selection, id];
}

export function useImageMultiSelect(shownIds: readonly number[]): ImageMultiSelect {
  const [selectedImageIds, setSelectedImageIds] = useState<number[]>([]);

  // The shown ids come memoised from the list; a new list (a next page) keeps what is still shown.
  useEffect(() => {
    setSelectedImageIds((previous) => {
      if (previous.length === 0) return previous;
      const kept = keepShownIds(previous, shownIds);
      // The kept ids are a subset of the previous ones, so equal lengths mean nothing was dropped.
      // Handing back the same array lets React skip the update.
      return kept.length === previous.length ? previous : kept;
    });
  }, [shownIds]);

  const isSelectionMode = selectedImageIds.length > 0;
  // The effect depends on the boolean, not on the ids, so choosing further ids leaves the
  // registered handler in place.
  useEffect(() => {
    if (!isSelectionMode) return undefined;
    return addBackHandler(() => {
      setSelectedImageIds([]);
      return true;
    });
  }, [isSelectionMode]);

  // Only the counts are compared, which relies on the selection holding shown ids without repeats.
  // An empty list does not count as all selected.
  const allSelected = shownIds.length > 0 && selectedImageIds.length === shownIds.length;
  const toggleSelection = useCallback((id: number) => setSelectedImageIds((previous) => toggleId(previous, id)), []);
  const toggleSelectAll = useCallback(
    () => setSelectedImageIds(allSelected ? [] : [...shownIds]),
    [allSelected, shownIds],
  );
  const enterSelection = useCallback((id: number) => setSelectedImageIds([id]), []);
  const clearSelection = useCallback(() => setSelectedImageIds([]), []);
  const applyRuleSelection = useCallback(
    (ids: readonly number[]) => setSelectedImageIds(pickShownRuleIds(ids, shownIds)),
    [shownIds],
  );

  // setSelectedImageIds is missing from the dependencies because React keeps a state setter's
  // identity for the life of the component.
  return useMemo(
    () => ({
      selectedImageIds,
      selectedCount: selectedImageIds.length,
      isSelectionMode,
      allSelected,
      toggleSelection,
      toggleSelectAll,
      enterSelection,
      clearSelection,
      applyRuleSelection,
      setSelectedImageIds,
    }),
    [
      selectedImageIds,
      isSelectionMode,
      allSelected,
      toggleSelection,
      toggleSelectAll,
      enterSelection,
      clearSelection,
      applyRuleSelection,
    ],
  );
}
