/**
 * Holds the release notes as plain data, together with the shape of an entry and its items. The
 * order of the array carries meaning: the changelog test expects the first entry to have the
 * package's own version and each later one to be older. A new release therefore goes on top, in
 * step with the version in package.json.
 */
export interface ChangelogItem {
  title: string;
  body: string;
}

/**
 * Both lists are required; a release with nothing for one of them gives an empty array, as 0.1.0
 * does for `bugs`.
 */
export interface ChangelogEntry {
  /**
   * Three numbers with dots between them and no suffix, since the test compares them part by part.
   */
  version: string;
  features: ChangelogItem[];
  bugs: ChangelogItem[];
}

/** What changed in each released version, newest first. Shown in Dutch whatever the language. */
export const CHANGELOG: readonly ChangelogEntry[] = [
  {
    version: '0.1.0',
    features: [
      {
        title: 'Aanmelden met je Kavoria-account',
        body: 'Meld je aan met je account van de webwinkel of maak er meteen een nieuw aan. De app onthoudt je aanmelding op dit toestel tot je jezelf afmeldt.',
      },
      {
        title: 'Je eigen planning',
        body: 'Elke teelt wordt een reeks taken op hun eigen dag: zaaien, uitplanten, oogsten. Taken laden per bladzijde vooruit en terug in de tijd, en je kunt ze aanpassen of de hele planning in één keer wissen.',
      },
      {
        title: 'Gewassen en teeltwijzen',
        body: 'Een catalogus van groenten met hun teeltwijzen, de periodes waarin je kunt beginnen en de producten van de winkel die erbij horen, in het Nederlands en het Frans.',
      },
      {
        title: 'Herinneringen',
        body: 'Op je telefoon krijg je dagelijks of wekelijks, op het uur dat je kiest, een bericht over de taken die eraan komen. Bij Instellingen kies je wanneer, of zet je ze uit.',
      },
      {
        title: 'Verlanglijst en winkelmand',
        body: 'Verzamel producten op je verlanglijst, per categorie met prijzen en totaal. Vink aan wat je wilt, pas aantallen en varianten aan en zet alles in één keer in je winkelmand om af te rekenen.',
      },
      {
        title: 'Instellingen',
        body: 'Kies wanneer herinneringen komen, lees wat er in elke versie veranderd is en verwijder indien nodig je hele planning.',
      },
      {
        title: 'Op Android, iOS en het web',
        body: 'Dezelfde app draait op je telefoon en als webpagina, en werkt ook met een eigen lokale server zonder account in de cloud.',
      },
    ],
    bugs: [],
  },
];
