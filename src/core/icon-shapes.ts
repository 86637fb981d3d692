/** The shape of an icon and the tables that map names to icons, shared by the first icons and the rest. */
export interface SvgIcon {
  viewBox: string;
  paths: readonly string[];
}

/** Icons by name: Material names, and Font Awesome names per style. */
export interface IconTables {
  material: Record<string, SvgIcon>;
  solid: Record<string, SvgIcon>;
  regular: Record<string, SvgIcon>;
  brands: Record<string, SvgIcon>;
}

/** Font Awesome's definition: width, height, ligatures, unicode, path data. */
interface FontAwesomeIcon {
  icon: [number, number, unknown, unknown, string | string[]];
}

export const material = (d: string): SvgIcon => ({ viewBox: '0 0 24 24', paths: [d] });
export const fontAwesome = ({ icon: [width, height, , , d] }: FontAwesomeIcon): SvgIcon => ({
  viewBox: `0 0 ${width} ${height}`,
  paths: typeof d === 'string' ? [d] : d,
});
