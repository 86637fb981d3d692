import type { Product } from './products-module';

/** The entries a long expandable list shows before the user asks for more. */
export const LINES_TO_SHOW = 5;

export type GroupedProducts = Map<string, Product[]> | Record<string, Product[]>;
export type InfolineContent = string | string[] | GroupedProducts | null | undefined;

export interface InfolineKind {
  horizontalList?: boolean;
  verticalList?: boolean;
  grouped?: boolean;
}

const isList = (kind: InfolineKind) => Boolean(kind.horizontalList || kind.verticalList);

/** The categories of a grouped line with their products, in the map's order. */
export function categoriesOf(content: InfolineContent): [string, Product[]][] {
  if (content instanceof Map) return [...content.entries()];
  if (content && typeof content === 'object' && !Array.isArray(content)) return Object.entries(content);
  return [];
}

function isEmpty(content: InfolineContent): boolean {
  if (content === null || content === undefined || content === '') return true;
  if (Array.isArray(content)) return content.length === 0;
  if (typeof content === 'string') return false;
  return categoriesOf(content).length === 0;
}

/** Whether the line takes any room at all. */
export function isShown(content: InfolineContent, kind: InfolineKind, hasInnerContent: boolean): boolean {
  if (kind.grouped && isList(kind)) return content !== null && content !== undefined;
  if (isList(kind)) return Array.isArray(content) && content.length > 0;
  return !isEmpty(content) || hasInnerContent;
}

/** The links of a horizontal list: empty entries and single blanks left out. */
export function linkEntries(content: InfolineContent): string[] {
  return Array.isArray(content) ? content.filter((e) => e !== '' && e !== ' ' && e !== null && e !== undefined) : [];
}

/** The entries of a vertical list; an expandable one leaves single blanks out. */
export function listEntries<T>(entries: T[], expandable: boolean): T[] {
  return expandable ? entries.filter((e) => (e as unknown) !== ' ') : entries;
}

/** What an expandable list shows, and whether it has the more/less button. */
export function expansion<T>(entries: T[], expandable: boolean, expanded: boolean): { shown: T[]; button: boolean } {
  if (!expandable) return { shown: entries, button: false };
  return { shown: expanded ? entries : entries.slice(0, LINES_TO_SHOW), button: entries.length > LINES_TO_SHOW };
}
