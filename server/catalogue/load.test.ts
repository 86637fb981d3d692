/*
 * Runs buildCatalogue on a small in-memory catalogue and compares the documents with exact
 * expectations, then spoils the same catalogue one rule at a time and expects a refusal. No
 * catalogue files are read: the tests take their input from source(), which hands out a new object
 * per call, so a change made in one test cannot reach another. The refusal cases are rows of a
 * table, each with a title, a function that damages the source and a pattern for the error
 * message.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogue, type CatalogueSource } from './load';

// Two crops and two products, in the form the catalogue files are written in.
function source(): CatalogueSource {
  // The data is small but chosen for its edges: "ui" refers to "wortel", which stands later in the
  // list, "seed" is linked twice in one action, "net" has a variation, and "wortel" has no methods
  // at all.
  return {
    categories: { seeds: { ID: { nl: 11, fr: 12 }, name: { nl: 'Zaden', fr: 'Semences' } } },
    products: [
      {
        ref: 'seed',
        postIDs: { nl: '301', fr: '302' },
        picture: 'seed.svg',
        categories: ['seeds'],
        name: { nl: 'Zaad Ui', fr: 'Graines Oignon' },
        price: '2.50',
        stockQuantity: 4,
        description: { nl: '<p>Zaad.</p>', fr: '<p>Graines.</p>' },
      },
      {
        ref: 'net',
        postIDs: { nl: '303', fr: '304' },
        picture: 'net.svg',
        categories: ['seeds'],
        name: { nl: 'Gaas', fr: 'Filet' },
        price: 9,
        description: { nl: '<p>Gaas.</p>', fr: '<p>Filet.</p>' },
        varieties: [
          { postIDs: { nl: '401', fr: '402' }, name: { nl: 'Groot', fr: 'Grand' }, price: '9', stockQuantity: '0' },
        ],
      },
    ],
    crops: [
      {
        ref: 'ui',
        postIDs: { nl: '101', fr: '102' },
        picture: 'ui.svg',
        post_title: { nl: 'Ui', fr: 'Oignon' },
        latin_name: 'Allium cepa',
        crop_group: { nl: ['Uiachtigen'], fr: ['Alliacées'] },
        good_neighbours: ['wortel'],
        continued_crops: ['wortel'],
        methods: [
          {
            methodname: { nl: 'Zaaien', fr: 'Semis' },
            growing_cycle: '120',
            actions: [
              {
                action_type: { nl: 'Zaaien', fr: 'Semer' },
                period_from: '2025-10-01',
                period_to: '2026-01-31',
                linked_products: ['seed', 'net', 'seed'],
              },
              {
                action_type: { nl: 'Oogsten', fr: 'Récolter' },
                period_period: 'months',
                period_number: '4',
                period_action: '1',
              },
            ],
          },
        ],
      },
      {
        ref: 'wortel',
        postIDs: { nl: '103', fr: '104' },
        picture: 'wortel.svg',
        post_title: { nl: 'Wortel', fr: 'Carotte' },
        methods: [],
      },
    ],
  };
}

/**
 * Searching by id without the collection is enough here, because crops and products share one id
 * space and the translation tables are stored under "nl" and "fr". An absent id gives undefined,
 * which fails the comparisons below.
 */
const byId = (docs: ReturnType<typeof buildCatalogue>, id: string) => docs.find((d) => d.id === id)?.data;

describe('buildCatalogue', () => {
  it('writes one record per language under its own post id, with composed method and action fields', () => {
    // This base has a path and no closing slash, so the picture address expected below also proves
    // that the slash is put in before "catalogue".
    const docs = buildCatalogue(source(), 'http://shop.test/app');
    // The order is part of the check: for Dutch the crops and then the products, the same for
    // French, and the tables last. Variations 401 and 402 get no document of their own.
    expect(docs.map((d) => `${d.collection}/${d.id}`)).toEqual([
      'crops/101',
      'crops/103',
      'products/301',
      'products/303',
      'crops/102',
      'crops/104',
      'products/302',
      'products/304',
      'i18n/nl',
      'i18n/fr',
    ]);
    // A whole-record comparison, so source keys such as ref, picture and methods must not leak
    // through. Both list formats show here: neighbours end in "; " including the final space,
    // product links are joined by a space with none after the last, and the repeated "seed" stays
    // repeated.
    expect(byId(docs, '102')).toEqual({
      post_title: 'Oignon',
      image: 'http://shop.test/app/catalogue/pictures/ui.svg',
      latin_name: 'Allium cepa',
      crop_group: ['Alliacées'],
      postIDs: { nl: '101', fr: '102' },
      languageCode: 'fr',
      continued_crops: ['104'],
      good_neighbours: '[104] Carotte; ',
      number_of_methods: '1',
      method1_methodname: 'Semis',
      method1_growing_cycle: '120',
      method1_number_of_actions: '2',
      method1action1_action_type: 'Semer',
      method1action1_period_from: '2025-10-01',
      method1action1_period_to: '2026-01-31',
      method1action1_linked_products: 'Graines Oignon [302]; Filet [304]; Graines Oignon [302];',
      method1action2_action_type: 'Récolter',
      method1action2_period_period: 'months',
      method1action2_period_number: '4',
      method1action2_period_action: '1',
    });
    // A crop without methods still gets its count, as the text "0".
    expect(byId(docs, '103')).toMatchObject({ post_title: 'Wortel', number_of_methods: '0', languageCode: 'nl' });
    // An empty neighbour list leaves the field out instead of storing an empty text.
    expect(byId(docs, '103')).not.toHaveProperty('good_neighbours');
  });

  it('writes products with their variations, categories, picture and page in each language', () => {
    const docs = buildCatalogue(source(), 'http://shop.test/');
    // Numbers and texts keep their type: the product price stays the number 9 while the
    // variation's price stays the text "9". The page address is built from the French name, so
    // "Filet" gives "filet".
    expect(byId(docs, '304')).toEqual({
      name: 'Filet',
      price: 9,
      description: '<p>Filet.</p>',
      imageurl: 'http://shop.test/catalogue/pictures/net.svg',
      url: 'http://shop.test/product/filet/',
      varieties: [{ ID: '402', name: 'Grand', price: '9', stockQuantity: '0' }],
      categories: [{ ID: 12, name: 'Semences' }],
    });
    // The price must remain text, since as a number it would lose the closing zero of "2.50".
    expect(byId(docs, '301')).toMatchObject({
      price: '2.50',
      stockQuantity: 4,
      categories: [{ ID: 11, name: 'Zaden' }],
    });
    expect(byId(docs, '301')).not.toHaveProperty('varieties');
  });

  it('ties every post, variations included, to both languages in the translation tables', () => {
    const docs = buildCatalogue(source(), 'http://shop.test/');
    // Folds the flat list two by two into readable pairs: ["301", "301", "302", "301"] becomes
    // "301>301" and "302>301".
    const pairs = (language: string) => {
      const ids = byId(docs, language)?.ids as string[];
      return Array.from({ length: ids.length / 2 }, (_, i) => `${ids[2 * i]}>${ids[2 * i + 1]}`);
    };
    // The rows follow the order in which ids are registered: a product, then its variations, and
    // the crops after all products. That is why 401 and 402 stand between 304 and 101.
    expect(pairs('nl')).toEqual([
      '301>301',
      '302>301',
      '303>303',
      '304>303',
      '401>401',
      '402>401',
      '101>101',
      '102>101',
      '103>103',
      '104>103',
    ]);
    // The left column is the same as in the Dutch table; the right one now holds the French ids.
    expect(pairs('fr')).toEqual([
      '301>302',
      '302>302',
      '303>304',
      '304>304',
      '401>402',
      '402>402',
      '101>102',
      '102>102',
      '103>104',
      '104>104',
    ]);
  });

  type Source = ReturnType<typeof source>;
  const firstAction = (s: Source) => s.crops[0].methods[0].actions[0];
  const secondAction = (s: Source) => s.crops[0].methods[0].actions[1];

  // Since products are registered before crops, a clash between the two is reported at the crop.
  // Giving the variation of "net" the id 101 therefore fails when crop "ui" claims 101, and giving
  // "wortel" the id 302 names product "seed" as the holder.
  it.each<[string, (s: Source) => void, RegExp]>([
    [
      'an unknown neighbour',
      (s) => (s.crops[0].good_neighbours = ['prei']),
      /crop ui good_neighbours: no crop with ref "prei"/,
    ],
    ['an unknown follow-on crop', (s) => (s.crops[0].continued_crops = ['prei']), /no crop with ref "prei"/],
    ['an unknown linked product', (s) => (firstAction(s).linked_products = ['spade']), /no product with ref "spade"/],
    ['an unknown category', (s) => (s.products[0].categories = ['tools']), /no category with ref "tools"/],
    ['a post id used twice', (s) => (s.crops[1].postIDs.fr = '302'), /post id 302 is also used by product seed/],
    ['a variation id used twice', (s) => (s.products[1].varieties![0].postIDs.nl = '101'), /post id 101/],
    ['a missing French id', (s) => delete (s.crops[0].postIDs as Partial<Record<string, string>>).fr, /the fr post id/],
    [
      'a text in one language only',
      (s) => (s.crops[0].latin_name = { nl: 'Allium' }),
      /crop ui latin_name: a value must be/,
    ],
    ['a first action without a window', (s) => delete firstAction(s).period_to, /action 1: the first action needs/],
    [
      'an offset from a later action',
      (s) => (secondAction(s).period_action = '2'),
      /action 2: an offset counts from an earlier action/,
    ],
    [
      'a day that does not exist',
      (s) => (firstAction(s).period_from = '2025-02-30'),
      /period_from: "2025-02-30" is not a day/,
    ],
    [
      'a count the loader writes',
      (s) => (s.crops[0].number_of_methods = '3'),
      /"number_of_methods" is written by the loader/,
    ],
    [
      'a composed name written by hand',
      (s) => (s.crops[0].method2_methodname = 'x'),
      /"method2_methodname" is written by the loader/,
    ],
    [
      'a crop name that cuts the neighbour list',
      (s) => (s.crops[1].post_title = { nl: 'Wortel; rood', fr: 'Carotte' }),
      /would cut/,
    ],
    [
      'a product name that cuts the product links',
      (s) => (s.products[0].name = { nl: 'Zaad [ui]', fr: 'Graines' }),
      /would cut/,
    ],
    [
      'a picture outside the pictures folder',
      (s) => (s.crops[0].picture = '../secret.svg'),
      /picture must be the name/,
    ],
    [
      'a method without actions',
      (s) => (s.crops[0].methods[0].actions = []),
      /method 1: a method needs at least one action/,
    ],
  ])('refuses %s with a message that says where', (_, spoil, message) => {
    // Each row damages its own new source, so the refusal can come from that one change alone.
    const broken = source();
    spoil(broken);
    // The call is wrapped in a function so that toThrow can catch the error. Some rules fail while
    // the builder is constructed and others while the documents are composed; buildCatalogue runs
    // both.
    expect(() => buildCatalogue(broken, 'http://shop.test/')).toThrow(message);
  });

  it('keeps a character reference in a crop name, which the neighbour list does not cut at', () => {
    const s = source();
    // The semicolon in "&acirc;" is followed by "c" and not by a space, so it does not match the
    // "; " at which neighbour lists are cut. In a product name the same text would be refused.
    s.crops[1].post_title = { nl: 'Wortel', fr: 'M&acirc;che' };
    expect(byId(buildCatalogue(s, 'http://shop.test/'), '102')?.good_neighbours).toBe('[104] M&acirc;che; ');
  });
});
