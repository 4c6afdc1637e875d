/** The selection rules of the group membership screen. */

/** "无分组" empties the choice; a group leaves it when chosen, else joins at the end. */
export function toggleMembership(selection: readonly number[], groupId: number | null): number[] {
  if (groupId === null) return [];
  return selection.includes(groupId) ? selection.filter((id) => id !== groupId) : [...selection, groupId];
}

export function membershipSummary(
  selection: readonly number[],
  groups: readonly { id: number; name: string }[],
): string {
  if (selection.length === 0) return '无分组';
  const names = new Map(groups.map((group) => [group.id, group.name]));
  return selection
    .map((id) => names.get(id))
    .filter((name): name is string => name !== undefined)
    .join('、');
}
