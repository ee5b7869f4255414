// The empty-state block that lists show in place of an empty list.
export const DEFAULT_EMPTY_TEXT = '暂无明细';

/** The text is read once, when the block is created. */
export function emptyText(chardes: unknown): string {
  return typeof chardes === 'string' && chardes !== '' ? chardes : DEFAULT_EMPTY_TEXT;
}
