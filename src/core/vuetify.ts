import { h } from 'vue';
import { createVuetify, type IconSet, type IconProps } from 'vuetify';
import { aliases } from 'vuetify/iconsets/md';
import { VClassIcon, VLigatureIcon } from 'vuetify/components';
import { fr, nl } from 'vuetify/locale';
import 'vuetify/styles';
import 'material-icons/iconfont/filled.css';
import '@fortawesome/fontawesome-free/css/all.css';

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

/** Material icon names by ligature; names beginning with "fa" as Font Awesome classes. */
const mixedIcons: IconSet = {
  component: (props: IconProps) => {
    const name = String(props.icon ?? '');
    if (/^fa/.test(name)) {
      const classes = /^fa[srlb]?\s/.test(name) ? name : `fas ${name}`;
      return h(VClassIcon, { ...props, icon: classes });
    }
    return h(VLigatureIcon, { ...props, class: 'material-icons' });
  },
};

export function createAppVuetify(locale: 'nl' | 'fr' = 'nl') {
  return createVuetify({
    theme: {
      defaultTheme: 'verdanix',
      themes: { verdanix: { dark: false, colors: { ...THEME_COLOURS } } },
    },
    icons: { defaultSet: 'mixed', aliases, sets: { mixed: mixedIcons } },
    locale: { locale, fallback: 'nl', messages: { nl, fr } },
    date: { locale: { nl: 'nl-BE', fr: 'fr-BE' } },
  });
}
