/**
 * What an empty list says, as a translation key: nothing stored yet (with how to add), or
 * nothing that matches the search; '' while there are rows to show or the list is not read yet.
 */
export function emptyStateKey(list: { loaded: boolean; total: number; shown: number; search: string }): string {
  if (!list.loaded || list.shown > 0) return '';
  return list.total === 0 ? 'UI.EMPTY_LIST' : list.search.trim() !== '' ? 'UI.NO_MATCH' : '';
}
