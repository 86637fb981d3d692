/**
 * The text a reader sees in a shop text: tags dropped, character references
 * resolved, white space folded. For places that cannot draw markup, such as
 * notifications. Parsing into an inert document runs nothing.
 */
export function plainText(markup: string): string {
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
