/**
 * French texts by section, with the sections in Dutch order.
 */
export const fr = {
  login: {},
  calendar: {},
  crops: {},
  wishlist: {},
  planner: {},
  menu: {},
  settings: {},
  ui: {},
};
