const collators = new Map<string, Intl.Collator>();

/** Orders names as the user's language does: "Épinard" among the e's, not after "Tomate". */
export function compareNames(locale: string): (a: string, b: string) => number {
  let collator = collators.get(locale);
  if (!collator) {
    collator = new Intl.Collator(locale === 'fr' ? 'fr-BE' : 'nl-BE');
    collators.set(locale, collator);
  }
  return collator.compare;
}
