import { tabIds, type TabId } from '../../settings/appSettings';

/**
 * The tabs a shell shows: the known ids of the setting in the user's order,
 * each once; none gives all five; "home" goes first when missing (where the
 * user's list holds it, it stays where the user put it).
 */
export function shellTabs(visible: readonly string[] | undefined): TabId[] {
  const tabs: TabId[] = [];
  for (const id of visible ?? []) {
    if ((tabIds as readonly string[]).includes(id) && !tabs.includes(id as TabId)) tabs.push(id as TabId);
  }
  if (tabs.length === 0) tabs.push(...tabIds);
  if (!tabs.includes('home')) tabs.unshift('home');
  return tabs;
}

/** The index a shell shows: the selected one while it is in range, else the first. */
export function shownIndex(selected: number, count: number): number {
  return Number.isInteger(selected) && selected >= 0 && selected < count ? selected : 0;
}
