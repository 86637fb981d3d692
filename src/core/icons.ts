/**
 * The app's icons as SVG paths, by the names the screens use: Material names
 * ("chevron_left") and Font Awesome names ("fa-seedling", "fas fa-search",
 * "far fa-heart", "fab fa-apple"). The login screen draws the few here; the
 * rest come with the first screen that asks for one of them.
 * These few are imported from files of one icon each, so the first screen
 * shares no icon module with the rest.
 */
import { faFacebook } from '@fortawesome/free-brands-svg-icons/faFacebook';
import { faCircleInfo } from '@fortawesome/free-solid-svg-icons/faCircleInfo';
import { faEye } from '@fortawesome/free-solid-svg-icons/faEye';
import { faEyeSlash } from '@fortawesome/free-solid-svg-icons/faEyeSlash';

import { fontAwesome, type IconTables, type SvgIcon } from './icon-shapes';

export const FIRST_ICONS: IconTables = {
  material: {
    info: fontAwesome(faCircleInfo),
    visibility: fontAwesome(faEye),
    visibility_off: fontAwesome(faEyeSlash),
  },
  solid: {},
  regular: {},
  brands: {
    'fa-facebook': fontAwesome(faFacebook),
  },
};

export const moreIcons = (): Promise<IconTables> => import('./icons-more').then((m) => m.MORE_ICONS);

const STYLES = {
  fa: 'solid',
  fas: 'solid',
  'fa-solid': 'solid',
  far: 'regular',
  'fa-regular': 'regular',
  fab: 'brands',
  'fa-brands': 'brands',
} as const;
type StyleWord = keyof typeof STYLES;

const isStyle = (word: string): word is StyleWord => Object.hasOwn(STYLES, word);
const own = (table: Record<string, SvgIcon>, key: string): SvgIcon | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * The icon of a name in the given tables, or undefined for a name they do not
 * map. A Font Awesome name without a style is solid, or the brand of that name.
 */
export function iconIn(tables: readonly IconTables[], name: string): SvgIcon | undefined {
  const words = name.trim().split(/\s+/);
  const icon = words.find((word) => word.startsWith('fa-') && !isStyle(word));
  const find = (pick: (t: IconTables) => Record<string, SvgIcon>, key: string) =>
    tables.map((t) => own(pick(t), key)).find(Boolean);
  if (!icon) return words.length === 1 ? find((t) => t.material, words[0]) : undefined;
  const styles = words.filter(isStyle);
  if (styles.length > 1 || words.length > styles.length + 1) return undefined;
  if (styles.length) return find((t) => t[STYLES[styles[0]]], icon);
  return find((t) => t.solid, icon) ?? find((t) => t.brands, icon);
}
