/*
 * Builds the shop's HTML pages as strings around one shared layout. The layout escapes the title
 * but inserts the body as it is, so each builder escapes the texts it puts there. Pages with fixed
 * text are built once, when the module loads; the cart and product pages are built on each call.
 */
import type { DocumentData } from '../src/platform/database/port';
import type { CartLine } from './shop';

/**
 * Writes each special character as a numeric reference, so "<" becomes "&#60;". Both quotes are
 * covered, which lets the result stand inside a quoted attribute too. Escaping a text twice would
 * show the reference itself to the reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A shop page: every dynamic text in `body` must already be escaped. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="nl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Kavoria</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; color: #1f2d1f; }
  h1 { color: #2e7d32; }
  table { width: 100%; border-collapse: collapse; margin: 1rem 0; }
  th, td { text-align: left; padding: .5rem; border-bottom: 1px solid #ddd; }
  td.quantity, th.quantity { text-align: right; }
  button { background: #2e7d32; color: #fff; border: 0; border-radius: 4px; padding: .75rem 1.5rem; font-size: 1rem; cursor: pointer; }
  .note { color: #666; font-size: .9rem; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/** The cart, with a form that checks out by `checkoutCode`, a code for this page alone. */
export function cartPage(lines: CartLine[], checkoutAction: string, checkoutCode: string): string {
  // An empty cart gets no form, so there is nothing to check out and the code goes unused.
  if (lines.length === 0) return page('Winkelmandje', '<p>Je winkelmandje is leeg.</p>');
  const rows = lines
    .map((l) => `<tr><td>${escapeHtml(l.name)}</td><td class="quantity">${l.quantity}</td></tr>`)
    .join('\n');
  // The code travels in a hidden field named "code", the name the checkout route reads from the
  // posted form.
  return page(
    'Winkelmandje',
    `<table>
<thead><tr><th>Product</th><th class="quantity">Aantal</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
<form method="post" action="${escapeHtml(checkoutAction)}">
<input type="hidden" name="code" value="${escapeHtml(checkoutCode)}">
<button type="submit">Afrekenen</button>
</form>`,
  );
}

export const CHECKED_OUT_PAGE = page(
  'Bedankt voor je bestelling',
  '<p>Je bestelling is ontvangen.</p><p class="note">Dit is de winkel van de lokale server: er wordt niets betaald of verzonden.</p>',
);

export const EXPIRED_LINK_PAGE = page(
  'Winkelmandje',
  '<p>Deze link is verlopen of ongeldig. Open je winkelmandje opnieuw vanuit de app.</p>',
);

export const FORGOTTEN_PASSWORD_PAGE = page(
  'Wachtwoord vergeten',
  `<p>Op de lokale server worden geen e-mails verstuurd, dus een nieuw wachtwoord kan hier niet via een link worden ingesteld.</p>
<p class="note">Maak in de app een nieuw account aan, of vraag de beheerder van deze server om hulp.</p>`,
);

export const DISCLAIMER_PAGE = page(
  'Disclaimer en privacy',
  `<p>Verdanix bewaart je planning, je verlanglijst en je profiel (naam, e-mailadres, taal en laatste aanmelding) om de app te laten werken. Ze worden niet gedeeld met derden.</p>
<p>De teeltinformatie in de app is met zorg samengesteld, maar elke tuin is anders: controleer de adviezen voor je eigen grond en klimaat.</p>
<p class="note">Deze pagina wordt geleverd door de lokale server van Verdanix.</p>`,
);

/**
 * Anything but a string or a number becomes empty text, so a missing field does not show up as
 * "undefined".
 */
const plain = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** Shop markup shown as plain text: tags dropped, the rest escaped. */
function textOfMarkup(markup: string): string {
  // Tags become spaces, so "<p>Rood</p><p>zoet</p>" gives "Rood zoet" and not "Roodzoet". Escaping
  // comes last, since the tag pattern would no longer find brackets that were already escaped.
  return escapeHtml(markup.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim());
}

export function productPage(product: DocumentData): string {
  const varieties = Array.isArray(product.varieties) ? product.varieties : [];
  // A missing stock gives NaN, which is not above 0, so it counts as sold out; the text "3" counts
  // as 3.
  const inStock = (stock: unknown) => Number(stock) > 0;
  const stock = varieties.length
    ? varieties
        .map((v) => {
          const variety = v as DocumentData;
          return `<li>${escapeHtml(plain(variety.name))}: € ${escapeHtml(plain(variety.price))}${inStock(variety.stockQuantity) ? '' : ' (uitverkocht)'}</li>`;
        })
        .join('')
    : '';
  // When there are varieties, their list takes the place of the product's own price and stock.
  return page(
    plain(product.name),
    `<p>${textOfMarkup(plain(product.description))}</p>
${varieties.length ? `<ul>${stock}</ul>` : `<p>€ ${escapeHtml(plain(product.price))}${inStock(product.stockQuantity) ? '' : ' (uitverkocht)'}</p>`}
<p class="note">Bestellen gaat via de verlanglijst in de app.</p>`,
  );
}

export const NO_PRODUCT_PAGE = page('Product niet gevonden', '<p>Dit product bestaat niet (meer) in de winkel.</p>');
