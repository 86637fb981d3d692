/*
 * Drives the login screen for the other tests, finding its fields and buttons by their Dutch
 * names, so the screen must still be in Dutch when these helpers run. registerAndSignIn opens the
 * app, has register fill the panel, and then submits it; signIn expects the login screen to be
 * open already and leaves waiting for the result to its caller.
 */
import type { Page } from 'playwright-core';

export const PASSWORD = 'Tomaten-2026';

/** Fills the registration panel of the login screen, without pressing "Registreer". */
export async function register(page: Page, email: string, firstName: string, password = PASSWORD): Promise<void> {
  await page.getByRole('button', { name: 'Nieuwe gebruiker' }).click();
  await page.getByRole('textbox', { name: 'E-mailadres', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Voornaam', exact: true }).fill(firstName);
  // Without exact, "Naam" would also match "Voornaam", and "Wachtwoord" would match "Herhaal
  // wachtwoord".
  await page.getByRole('textbox', { name: 'Naam', exact: true }).fill('Peeters');
  await page.getByRole('textbox', { name: 'Wachtwoord', exact: true }).fill(password);
  await page.getByRole('textbox', { name: 'Herhaal wachtwoord', exact: true }).fill(password);
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Gebruikersnaam of e-mailadres', exact: true }).fill(username);
  await page.getByRole('textbox', { name: 'Wachtwoord', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
}

/** Opens the app, registers a new shop account and waits for the signed-in calendar. */
export async function registerAndSignIn(page: Page, url: string, email: string, firstName = 'An'): Promise<void> {
  await page.goto(url);
  await page.waitForURL(/#\/login/);
  await register(page, email, firstName);
  await page.getByRole('button', { name: 'Registreer' }).click();
  await page.waitForURL(/#\/calendar$/);
  await page.waitForSelector('.bottomnav');
}
