import { defineComponent, h, shallowRef, type PropType } from 'vue';
import { createVuetify, type IconSet } from 'vuetify';
import { aliases } from 'vuetify/iconsets/md';
import nl from 'vuetify/lib/locale/nl.js';
import { FIRST_ICONS, iconIn, moreIcons } from './icons';
import type { IconTables } from './icon-shapes';
import { log } from '@/platform/log';
import { PICKER_FORMATS } from './picker-formats';

/**
 * The brand's green, amber and mint, in shades dark enough for white text on
 * them and for themselves as text on white: 4.9:1, 4.9:1 and 5.0:1.
 */
export const THEME_COLOURS = {
  primary: '#547b32',
  secondary: '#936a06',
  tertiary: '#067f60',
  // The toolkit's own blue is too light for text on white.
  info: '#1565c0',
} as const;

const tables = shallowRef<readonly IconTables[]>([FIRST_ICONS]);
let fetching: Promise<void> | null = null;
const unmapped = new Set<string>();

/** The icon of a name; asking for one the first tables lack fetches the rest, and icons redraw when they arrive. */
export function lookup(name: string) {
  const icon = iconIn(tables.value, name);
  if (icon || !name) return icon;
  if (!fetching) {
    fetching = moreIcons().then(
      (more) => void (tables.value = [FIRST_ICONS, more]),
      (error) => {
        fetching = null;
        log.error(error);
      },
    );
  } else if (tables.value.length > 1 && import.meta.env.DEV && !unmapped.has(name)) {
    unmapped.add(name);
    log.warn(`No icon is mapped for "${name}".`);
  }
  return undefined;
}

/** Draws an icon by name as SVG; a name that is not mapped draws nothing. */
const NamedSvgIcon = defineComponent({
  name: 'NamedSvgIcon',
  inheritAttrs: false,
  props: {
    icon: { type: [String, Function, Object, Array] as PropType<unknown>, default: undefined },
    tag: { type: [String, Object, Function] as PropType<string>, required: true },
  },
  setup(props, { attrs }) {
    return () => {
      const name = typeof props.icon === 'string' ? props.icon : '';
      const icon = lookup(name);
      const svg = icon
        ? h(
            'svg',
            {
              class: 'v-icon__svg',
              xmlns: 'http://www.w3.org/2000/svg',
              viewBox: icon.viewBox,
              role: 'img',
              'aria-hidden': 'true',
            },
            icon.paths.map((d) => h('path', { d })),
          )
        : null;
      // The name stays readable on the drawn icon, for tests and for whoever inspects the page.
      return h(props.tag, { ...attrs, 'data-icon': name }, svg ? [svg] : []);
    };
  },
});

/** Material and Font Awesome names, the toolkit's own aliases included, drawn from SVG paths. */
const namedIcons: IconSet = { component: NamedSvgIcon as unknown as IconSet['component'] };

export function createAppVuetify() {
  return createVuetify({
    theme: {
      defaultTheme: 'verdanix',
      themes: { verdanix: { dark: false, colors: { ...THEME_COLOURS } } },
    },
    icons: { defaultSet: 'named', aliases, sets: { named: namedIcons } },
    locale: { locale: 'nl', fallback: 'nl', messages: { nl } },
    date: { locale: { nl: 'nl-BE', fr: 'fr-BE' }, formats: PICKER_FORMATS },
  });
}

/** The toolkit's own texts (buttons of pickers, labels of lists…) per language, in its locale instance. */
export interface ToolkitLocale {
  locale: { current: { value: string }; messages: { value: Record<string, unknown> } };
}

const TOOLKIT_TEXTS: Record<string, () => Promise<Record<string, unknown>>> = {
  fr: () => import('./messages/fr').then((m) => m.toolkitFr),
};

/** Fetches the toolkit's texts of a language, once; Dutch is always there. */
export async function loadToolkitTexts(toolkit: ToolkitLocale, locale: string): Promise<void> {
  const messages = toolkit.locale.messages;
  if (locale in messages.value || !TOOLKIT_TEXTS[locale]) return;
  messages.value = { ...messages.value, [locale]: await TOOLKIT_TEXTS[locale]() };
}
