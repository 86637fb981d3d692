/**
 * Dutch texts by section, the fallback for the other language.
 */
export const nl = {
  login: {},
  calendar: {},
  crops: {},
  wishlist: {},
  planner: {},
  menu: {},
  settings: {},
  ui: {},
};
