import type { Crop } from '@/crops/crop-record';

/**
 * A small catalogue in both languages. Tomato's method 1 starts in spring and
 * counts its later actions from earlier ones; its method 2 has a harvest with
 * a window of its own and an action counting from that harvest. Pumpkin starts
 * in June only. After tomato come lamb's lettuce (late summer) and spinach
 * (spring, too early to follow a summer harvest).
 */
function tomato(key: string, fr: boolean): Crop {
  return {
    key,
    post_title: fr ? 'Tomate' : 'Tomaat',
    crop_group: [fr ? 'Légumes-fruits' : 'Vruchtgroenten'],
    postIDs: { nl: '101', fr: '102' },
    continued_crops: fr ? ['106', '108'] : ['105', '107'],
    number_of_methods: '2',
    method1_methodname: fr ? 'Semis intérieur' : 'Binnen zaaien',
    method1_growing_cycle: '120',
    method1_number_of_actions: '3',
    method1action1_action_type: fr ? 'Semer' : 'Zaaien',
    method1action1_period_from: '2020-03-01',
    method1action1_period_to: '2020-05-31',
    method1action1_linked_products: 'Zaad [501];',
    method1action2_action_type: fr ? 'Repiquer' : 'Verspenen',
    method1action2_period_number: '2',
    method1action2_period_period: 'weeks',
    method1action2_period_action: '1',
    method1action3_action_type: fr ? 'Planter' : 'Uitplanten',
    method1action3_period_number: '10',
    method1action3_period_period: 'weeks',
    method1action3_period_action: '2',
    method2_methodname: fr ? 'Pleine terre' : 'Buiten',
    method2_growing_cycle: '90',
    method2_number_of_actions: '3',
    method2action1_action_type: fr ? 'Semer' : 'Zaaien',
    method2action1_period_from: '2020-05-01',
    method2action1_period_to: '2020-06-30',
    method2action2_action_type: fr ? 'Récolter' : 'Oogsten',
    method2action2_period_from: '2020-08-01',
    method2action2_period_to: '2020-09-30',
    method2action3_action_type: fr ? 'Nettoyer' : 'Opruimen',
    method2action3_period_number: '2',
    method2action3_period_period: 'weeks',
    method2action3_period_action: '2',
  };
}

function oneWindow(key: string, title: string, ids: [string, string], group: string, from: string, to: string): Crop {
  return {
    key,
    post_title: title,
    crop_group: [group],
    postIDs: { nl: ids[0], fr: ids[1] },
    number_of_methods: '1',
    method1_methodname: 'Ter plaatse',
    method1_growing_cycle: '60',
    method1_number_of_actions: '1',
    method1action1_action_type: 'Zaaien',
    method1action1_period_from: from,
    method1action1_period_to: to,
  };
}

export const CROPS_NL: Crop[] = [
  tomato('101', false),
  oneWindow('103', 'Pompoen', ['103', '104'], 'Vruchtgroenten', '2020-06-01', '2020-06-30'),
  oneWindow('105', 'Veldsla', ['105', '106'], 'Bladgroenten', '2020-08-01', '2020-09-30'),
  oneWindow('107', 'Spinazie', ['107', '108'], 'Bladgroenten', '2020-02-15', '2020-04-15'),
];

export const CROPS_FR: Crop[] = [
  tomato('102', true),
  oneWindow('104', 'Potiron', ['103', '104'], 'Légumes-fruits', '2020-06-01', '2020-06-30'),
  oneWindow('106', 'Mâche', ['105', '106'], 'Légumes-feuilles', '2020-08-01', '2020-09-30'),
  oneWindow('108', 'Épinard', ['107', '108'], 'Légumes-feuilles', '2020-02-15', '2020-04-15'),
];

/** The translation tables: any id of a crop to its id in that language. */
export const POST_ID_TABLES = {
  nl: Object.fromEntries(CROPS_FR.map((c, i) => [c.key, CROPS_NL[i].key]).concat(CROPS_NL.map((c) => [c.key, c.key]))),
  fr: Object.fromEntries(CROPS_NL.map((c, i) => [c.key, CROPS_FR[i].key]).concat(CROPS_FR.map((c) => [c.key, c.key]))),
};

export function cropOf(key: string): Crop {
  const crop = [...CROPS_NL, ...CROPS_FR].find((c) => c.key === key);
  if (!crop) throw new Error(`No crop ${key}`);
  return crop;
}

/** Local time: "2026-03-15" is 00:00 of that day, "2026-03-15 10:00" that time. */
export function at(text: string): Date {
  const [y, mo, d, h = 0, mi = 0] = text.split(/[- :]/).map(Number);
  return new Date(y, mo - 1, d, h, mi);
}
