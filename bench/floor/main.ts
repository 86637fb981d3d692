/**
 * The floor: the app's stack at its barest drawing the same login card, for
 * the load benchmark to measure the app against. Built with the project's own
 * Vite and versions. Its Firebase build puts `backend-firebase.ts` in the
 * place of `backend.ts`: it starts Firebase's app, auth and database, as a
 * Firebase deployment must before its login can show.
 */
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { createI18n } from 'vue-i18n';
import { createVuetify } from 'vuetify';
import { mdiInformation } from '@mdi/js';
import 'vuetify/styles';
import Floor from './floor.vue';
import './backend';

const messages = {
  nl: {
    login: {
      login: 'Login',
      username_or_email_address: 'Gebruikersnaam of e-mailadres',
      password: 'Wachtwoord',
      login_action: 'Log in',
      login_with_facebook_action: 'Log in met Facebook',
      explanation: 'Je kan hier inloggen met je account van de webshop van Kavoria.',
      new_user: 'Nieuwe gebruiker',
      required_field: 'Verplicht in te vullen',
    },
  },
};

createApp(Floor)
  .use(createRouter({ history: createWebHashHistory(''), routes: [{ path: '/:any(.*)*', component: Floor }] }))
  .use(createI18n({ legacy: false, locale: 'nl', messages }))
  .use(
    createVuetify({
      theme: {
        defaultTheme: 'floor',
        themes: { floor: { dark: false, colors: { primary: '#7cb54a', secondary: '#D19608' } } },
      },
      // Paths drawn by the toolkit's own SVG icon; the one alias the card's alert asks for.
      icons: { defaultSet: 'svg', aliases: { info: mdiInformation } },
    }),
  )
  .mount('#app');
