/*
 * Checks which text a user reads for each way that signing in or registering can fail. Every case
 * pairs a failure with its Dutch and French text, and both translators are run through both text
 * functions, which must agree. A code the app knows gets the app's own words; an unknown one keeps
 * the text it came with.
 */
import { describe, expect, it } from 'vitest';
import { createMessages, translator } from '@/core/messages';
import { fr as french } from '@/core/messages/fr';
import { ShopFailure, ShopUnreachable } from './shop-client';
import { registrationFailureText, shopSignInFailureText } from './user-module';

const nl = translator(createMessages('nl'));
const fr = translator(createMessages('fr', { fr: french }));
/**
 * The default text stands in no expected result, so a case fails if the shop's wording gets
 * through for a code the app should translate.
 */
const refusal = (status: number, code: string, message = 'Tekst van de winkel') => new ShopFailure(status, { code, message });

describe('failure texts in the user\'s language', () => {
  // The blank field arrives with a text naming `firstName` and still gives the general message,
  // because a known code wins over the reply's text. `shop_closed` has no entry, so its Dutch
  // sentence is expected in French too.
  it.each([
    ['no reply', new ShopUnreachable(new TypeError('Failed to fetch')), 'Geen verbinding met de server. Probeer het straks opnieuw.', 'Pas de connexion avec le serveur. Réessayez plus tard.'],
    ['wrong credentials', refusal(403, 'invalid_credentials'), 'Onbekende gebruikersnaam of e-mailadres, of een verkeerd wachtwoord.', 'Nom d’utilisateur ou adresse e-mail inconnu, ou mot de passe incorrect.'],
    ['too many attempts', refusal(429, 'too_many_attempts'), 'Te veel mislukte pogingen. Probeer het over enkele minuten opnieuw.', 'Trop de tentatives échouées. Réessayez dans quelques minutes.'],
    ['a blank field', refusal(400, 'empty_field', 'Vul het veld firstName in.'), 'Vul alle velden in.', 'Remplissez tous les champs.'],
    ['a field of the wrong shape', refusal(400, 'invalid_field'), 'Serverfout', 'Erreur serveur'],
    ['an invalid address', refusal(400, 'invalid_email'), 'E-mail is niet geldig', 'Adresse mail non valide'],
    ['a weak password', refusal(400, 'weak_password'), 'Kies een wachtwoord van minstens 8 tekens.', 'Choisissez un mot de passe d’au moins 8 caractères.'],
    ['an existing account', refusal(409, 'existing_user_email'), 'Er bestaat al een account met dit e-mailadres.', 'Un compte existe déjà avec cette adresse e-mail.'],
    ['the shop refusing the app', refusal(401, 'rest_forbidden'), 'Kan niet inloggen met Wordpress ', 'Connexion impossible via Wordpress'],
    ['an unknown code', refusal(400, 'shop_closed', 'De winkel is gesloten.'), 'De winkel is gesloten.', 'De winkel is gesloten.'],
  ])('%s', (_case, failure, dutch, french) => {
    expect([shopSignInFailureText(failure, nl), shopSignInFailureText(failure, fr)]).toEqual([dutch, french]);
    // Registration is held to the same pair of texts, so a change to one function alone shows up
    // here.
    expect([registrationFailureText(failure, nl), registrationFailureText(failure, fr)]).toEqual([dutch, french]);
  });
});
