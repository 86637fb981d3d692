import { actionValue, isGiven, methodNumbers, methodTitle, methodValue, parseNeighbours, type Crop } from './crop-record';

/** What a range line shows for a value that is not given. */
export const MISSING = '-';

const shown = (value: unknown) => (isGiven(value) ? String(value) : MISSING);

/** "from<unit> - to<unit>", each missing value shown as "-". */
export function rangeLine(from: unknown, to: unknown, unit: string): string {
  const part = (v: unknown) => (isGiven(v) ? `${String(v)}${unit}` : MISSING);
  return `${part(from)} - ${part(to)}`;
}

export function sowingDepth(crop: Crop): string {
  return rangeLine(crop.sowing_depth_from, crop.sowing_depth_to, 'cm');
}
export function germinationTemperature(crop: Crop): string {
  return rangeLine(crop.germination_temperature_from, crop.germination_temperature_to, 'ºc');
}
/** `days` the lower-case word for days in the user's language. */
export function germinationTime(crop: Crop, days: string): string {
  return rangeLine(crop.germination_time_from, crop.germination_time_to, ` ${days}`);
}
export function phValue(crop: Crop): string {
  return `${shown(crop.ph_value_from)} - ${shown(crop.ph_value_to)}`;
}
export function height(crop: Crop): string {
  return rangeLine(crop.height_from, crop.height_to, 'cm');
}
export function rootSystem(crop: Crop): string {
  return rangeLine(crop.root_system_from, crop.root_system_to, 'cm');
}

/** Per method: "name: cycle days", `days` the word for days in the user's language. */
export function growingCycles(crop: Crop, days: string): string[] {
  return methodNumbers(crop).map(
    (m) => `${methodTitle(crop, m)}: ${shown(methodValue(crop, m, 'growing_cycle'))} ${days.toLowerCase()}`,
  );
}

export function spaceBetweenPlants(crop: Crop): string[] {
  return methodNumbers(crop).map(
    (m) =>
      `${methodTitle(crop, m)}: ${shown(methodValue(crop, m, 'space_between_plants'))}cm (plant)  ×  ` +
      `${shown(methodValue(crop, m, 'space_between_rows'))}cm (rij)`,
  );
}

/** A method's distance in cm, "-" when not given. */
export function methodDistance(crop: Crop, m: number, field: 'space_between_plants' | 'space_between_rows'): string {
  const value = methodValue(crop, m, field);
  return isGiven(value) ? `${String(value)} cm` : MISSING;
}

/** Sun or water on a scale of 3: "few" 1, "medium" 2, anything else 3. */
export function scaleOf(value: unknown): 1 | 2 | 3 {
  return value === 'few' ? 1 : value === 'medium' ? 2 : 3;
}

/** The message key of the frost resistance. */
export function frostResistanceKey(value: unknown): 'crops.yes' | 'crops.no' | 'crops.moderate' {
  return value === 'yes' ? 'crops.yes' : value === 'no' ? 'crops.no' : 'crops.moderate';
}

export function goodNeighbours(crop: Crop): string[] {
  return parseNeighbours(crop.good_neighbours);
}
export function badNeighbours(crop: Crop): string[] {
  return parseNeighbours(crop.bad_neighbours);
}

/** An action's header, in capitals: its type (or "action {a}") and its location in parentheses. */
export function actionHeader(crop: Crop, m: number, a: number): string {
  const type = actionValue(crop, m, a, 'action_type');
  const location = actionValue(crop, m, a, 'location');
  const name = isGiven(type) ? String(type) : `action ${a}`;
  return `${name} ${isGiven(location) ? `(${String(location)})` : ''}`.toUpperCase();
}

/** The planner's address for a method of the crop. */
export function plannerTarget(crop: Crop, m: number) {
  return { name: 'wizard', query: { cropname: String(crop.post_title ?? '').toLowerCase(), method: String(m) } };
}

export function cropInfoTarget(crop: Crop) {
  return { name: 'cropinfo', params: { cropname: String(crop.post_title ?? '').toLowerCase() } };
}
