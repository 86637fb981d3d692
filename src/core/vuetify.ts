import { h } from 'vue';
import { createVuetify, type IconSet, type IconProps } from 'vuetify';
import { aliases } from 'vuetify/iconsets/md';
import { VClassIcon, VLigatureIcon } from 'vuetify/components';
import { fr, nl } from 'vuetify/locale';
import 'vuetify/styles';
import 'material-icons/iconfont/filled.css';
import '@fortawesome/fontawesome-free/css/all.css';

export const THEME_COLOURS = {
  primary: '#7cb54a',
  secondary: '#D19608',
  tertiary: '#0AD19F',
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
    // The toolkit's own texts (picker buttons, field controls) in the user's language.
    locale: { locale, messages: { nl, fr } },
    date: { locale: { nl: 'nl-BE', fr: 'fr-BE' } },
  });
}
