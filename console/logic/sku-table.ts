// The SKU table of the goods form: one row for every combination of the
// specification groups' values, in the order the groups and values are
// written. Rows the staff member has already filled in keep their figures
// when a value or a group is added, renamed away or removed.

export interface SpecGroupDraft {
  name: string;
  values: string[];
}

/** A combination: the group's name and the value chosen in it, in group order. */
export type Combination = { group: string; value: string }[];

/** The groups that take part: named, with at least one value; blank and repeated values dropped. */
export function usableGroups(groups: SpecGroupDraft[]): SpecGroupDraft[] {
  const seenNames = new Set<string>();
  const usable: SpecGroupDraft[] = [];
  for (const group of groups) {
    const name = group.name.trim();
    if (name === '' || seenNames.has(name)) continue;
    const values = [...new Set(group.values.map((value) => value.trim()).filter((value) => value !== ''))];
    if (values.length === 0) continue;
    seenNames.add(name);
    usable.push({ name, values });
  }
  return usable;
}

/** Every combination of the usable groups' values; none at all when there is no usable group. */
export function combinations(groups: SpecGroupDraft[]): Combination[] {
  const usable = usableGroups(groups);
  if (usable.length === 0) return [];
  let result: Combination[] = [[]];
  for (const group of usable) {
    const next: Combination[] = [];
    for (const partial of result) for (const value of group.values) next.push([...partial, { group: group.name, value }]);
    result = next;
  }
  return result;
}

export function combinationKey(combination: Combination): string {
  return combination.map((part) => `${part.group}\u0000${part.value}`).join('\u0001');
}

/** "红色 / XL": how a combination reads in the table. */
export function combinationLabel(combination: Combination): string {
  return combination.map((part) => part.value).join(' / ');
}

/**
 * The rows for the groups as they are now. A row whose combination is still
 * there is kept as it is; a new combination takes a copy of the figures of
 * the old row that shares most of its values (so adding a group, or a value
 * to a group, does not empty what was typed), else a fresh row.
 */
export function rebuildSkuRows<Row>(
  groups: SpecGroupDraft[],
  rows: Row[],
  combinationOf: (row: Row) => Combination,
  fresh: (combination: Combination) => Row,
  copy: (row: Row, combination: Combination) => Row,
): Row[] {
  const byKey = new Map(rows.map((row) => [combinationKey(combinationOf(row)), row]));
  return combinations(groups).map((combination) => {
    const same = byKey.get(combinationKey(combination));
    if (same) return same;
    let best: Row | null = null;
    let bestShared = 0;
    for (const row of rows) {
      const old = combinationOf(row);
      const conflicts = old.some((part) => combination.some((now) => now.group === part.group && now.value !== part.value));
      if (conflicts) continue;
      const shared = old.filter((part) => combination.some((now) => now.group === part.group && now.value === part.value)).length;
      if (shared > bestShared) {
        best = row;
        bestShared = shared;
      }
    }
    return best ? copy(best, combination) : fresh(combination);
  });
}
