/*
 * Checks that the icon names in use lead to a drawing, in two stages. The first looks names up
 * directly in both icon tables, with the names gathered from the source text of the .vue files,
 * the route table and Vuetify's aliases. The second mounts Vuetify's VIcon and looks at the SVG
 * that comes out, including what happens before the later icons are there and for an unknown name.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { VIcon } from 'vuetify/components';
import { aliases } from 'vuetify/iconsets/md';
import { FIRST_ICONS, iconIn } from './icons';
import { MORE_ICONS } from './icons-more';
import { routes } from './routes';
import { createAppVuetify } from './vuetify';
import { logged } from '@/test/quiet-log';

const SRC = join(import.meta.dirname, '..');
/**
 * Looks in both tables at once, so these lookups do not depend on when the later icons load.
 */
const iconFor = (name: string) => iconIn([FIRST_ICONS, MORE_ICONS], name);

/**
 * Walks the directories recursively; flatMap flattens the nested results, and an empty array
 * leaves an entry out.
 */
function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return vueFiles(path);
    return entry.name.endsWith('.vue') ? [path] : [];
  });
}

/** Icon names written in a template: icon attributes, string literals in bound ones, and v-icon's text. */
function iconNamesIn(template: string): string[] {
  const names: string[] = [];
  // The optional colon tells a bound attribute from a static one, and the prefix lets prepend-icon
  // and the like match. A bare icon attribute has no value and does not match.
  for (const [, bound, value] of template.matchAll(/(:?)[\w-]*icon="([^"]*)"/g)) {
    // Takes each single-quoted literal in the expression, so both branches of a ternary count. A
    // binding such as button.icon has no literal and adds nothing.
    if (bound) names.push(...[...value.matchAll(/'([^']+)'/g)].map((m) => m[1]));
    else if (value) names.push(value);
  }
  // Text with a brace is left out, since an interpolated name is not known from the source. These
  // names come after those from attributes, which the expected order below relies on.
  for (const [, text] of template.matchAll(/<v-icon\b[^>]*>([^<{]+)<\/v-icon>/g)) names.push(text.trim());
  return names;
}

describe('icon names', () => {
  it('finds static, bound and slotted names in a template', () => {
    const template = `
      <v-btn icon="menu" /> <v-list-item prepend-icon="fab fa-apple" />
      <v-text-field :append-inner-icon="shown ? 'visibility_off' : 'visibility'" />
      <v-icon :icon="button.icon" /> <v-btn icon aria-label="x" /> <v-icon size="small">fa-heart</v-icon>`;
    expect(iconNamesIn(template)).toEqual(['menu', 'fab fa-apple', 'visibility_off', 'visibility', 'fa-heart']);
  });

  it('resolves every name the screens and the route table use', () => {
    const used = vueFiles(SRC).flatMap((file) =>
      iconNamesIn(readFileSync(file, 'utf8')).map((name) => ({ file: relative(SRC, file), name })),
    );
    const routed = routes.flatMap((route) =>
      route.meta?.icon ? [{ file: 'core/routes.ts', name: route.meta.icon }] : [],
    );
    // Without this and the next check, a search that found nothing would pass, as an empty list
    // has no unresolved names.
    expect(used.length).toBeGreaterThan(0);
    expect(routed.map((r) => r.name)).toContain('fa-seedling');
    // Comparing the leftovers with an empty list makes a failure show each missing name with its
    // file.
    expect([...used, ...routed].filter(({ name }) => !iconFor(name))).toEqual([]);
  });

  it("resolves every name the toolkit's own aliases point to", () => {
    // An alias that is not a plain string counts as unresolved as well.
    expect(Object.entries(aliases).filter(([, name]) => typeof name !== 'string' || !iconFor(name))).toEqual([]);
  });

  it.each([
    ['fa-seedling', '0 0 512 512'],
    ['fas fa-search', '0 0 512 512'],
    ['fab fa-apple', '0 0 384 512'],
    ['fab fa-facebook-f', '0 0 320 512'],
    ['fa-youtube', '0 0 576 512'],
    ['  settings ', '0 0 24 24'],
    ['menu', '0 0 24 24'],
  ])('draws %j in its own proportions', (name, viewBox) => {
    expect(iconFor(name)?.viewBox).toBe(viewBox);
  });

  it('tells the solid and the regular heart apart', () => {
    expect(iconFor('far fa-heart')?.paths).not.toEqual(iconFor('fa-heart')?.paths);
    expect(iconFor('fas fa-heart')).toEqual(iconFor('fa-heart'));
  });

  // The rows cover unknown names, a style that lacks the icon, two styles at once and surplus
  // words. "constructor" and "toString" exist on every plain object, so they would be found if the
  // lookup did not ask for own keys.
  it.each([
    '',
    'fa-nothing',
    'nothing',
    'fas fa-apple',
    'far fa-seedling',
    'fas far fa-heart',
    'fa-heart extra',
    'menu settings',
    'constructor',
    'fa-constructor',
    'toString',
  ])('maps no icon to %j', (name) => {
    expect(iconFor(name)).toBeUndefined();
  });
});

describe('the toolkit draws named icons', () => {
  afterEach(() => vi.restoreAllMocks());

  const draw = (icon: string) => mount(() => h(VIcon, { icon }), { global: { plugins: [createAppVuetify()] } });

  it.each([
    ['fab fa-facebook', '0 0 512 512'],
    ['fab fa-apple', '0 0 384 512'],
    ['$expand', '0 0 24 24'],
    ['fa-calendar-alt', '0 0 448 512'],
  ])('as SVG: %s', async (icon, viewBox) => {
    const drawn = draw(icon);
    // Icons outside the first few come through a dynamic import, so the SVG can appear some time
    // after mounting.
    await vi.waitFor(() => expect(drawn.find('svg').exists()).toBe(true));
    expect(drawn.find('svg').attributes('viewBox')).toBe(viewBox);
    expect(drawn.find('path').attributes('d')).toMatch(/^M/);
  });

  it.each(['visibility', 'visibility_off', 'fab fa-facebook', '$info'])(
    "draws the login screen's %s at once, before the other icons have arrived",
    (icon) => {
      // No waiting here: the SVG has to be there in the same turn as the mount.
      expect(draw(icon).find('svg').exists()).toBe(true);
    },
  );

  it('draws nothing for a name it does not know, and says so once', async () => {
    const first = draw('fa-not-an-icon');
    draw('fa-seedling');
    await flushPromises();
    await vi.waitFor(() => expect(logged().some(([level]) => level === 'warn')).toBe(true));
    draw('fa-not-an-icon');
    await flushPromises();
    expect(first.find('.v-icon').exists()).toBe(true);
    expect(first.find('svg').exists()).toBe(false);
    // Filtering by the name keeps other warnings out of the count; the second drawing of the same
    // name must not add one.
    expect(logged().filter(([level, text]) => level === 'warn' && String(text).includes('fa-not-an-icon'))).toHaveLength(1);
  });
});
