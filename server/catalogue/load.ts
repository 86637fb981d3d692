/*
 * Reads the catalogue files, checks them and composes the documents to store. buildCatalogue
 * settles the base address and passes the source to CatalogueBuilder, whose constructor indexes
 * the entries by ref and registers every post id before documents() composes a single record. That
 * order lets an entry refer to one further down and lets the translation tables draw on the
 * finished registry. Checks run along the whole way, and the first breach throws a CatalogueError
 * naming the place, so a caller gets the complete list or nothing.
 */
import { readFileSync } from 'node:fs';
import type { DocumentData, FieldValue } from '../../src/platform/database/port';

/**
 * The sample catalogue: crops.json and products.json beside this file, written
 * once per crop or product with the texts of both languages side by side, and
 * turned here into the stored form: one record per language under its own post
 * id, the per-method and per-action fields under their composed names, the
 * shop's list formats for neighbours and linked products, and the two
 * translation tables that tie the languages together.
 *
 * In the files, a value written as { "nl": …, "fr": … } is the text of each
 * language; any other value is the same in both. Crops, products and categories
 * refer to each other by `ref`.
 */

export type CatalogueLanguage = 'nl' | 'fr';
/**
 * The order matters to the output: documents come out language by language in this order, and so
 * do the pairs of each post in the translation tables.
 */
export const CATALOGUE_LANGUAGES: readonly CatalogueLanguage[] = ['nl', 'fr'];

/**
 * For crops and products the id is the post id in one language; for i18n it is the language code
 * itself.
 */
export interface CatalogueDocument {
  collection: 'crops' | 'products' | 'i18n';
  id: string;
  data: DocumentData;
}

/** Where the server publishes the pictures, relative to its base address. */
export const PICTURES_PATH = 'catalogue/pictures/';

type PostIDs = Record<CatalogueLanguage, string>;

/**
 * The index signature admits fields not named here as unknown. Their names and values are checked
 * when the records are composed, not by the type.
 */
export interface ActionSource {
  linked_products?: string[];
  [field: string]: unknown;
}

export interface MethodSource {
  actions: ActionSource[];
  [field: string]: unknown;
}

/**
 * The neighbour and follow-on lists hold refs, which are replaced by post ids in the output.
 * Fields such as post_title come in through the index signature.
 */
export interface CropSource {
  ref: string;
  postIDs: PostIDs;
  picture: string;
  methods: MethodSource[];
  good_neighbours?: string[];
  bad_neighbours?: string[];
  continued_crops?: string[];
  [field: string]: unknown;
}

export interface CategorySource {
  ID: unknown;
  name: unknown;
}

export interface VariationSource {
  postIDs: PostIDs;
  [field: string]: unknown;
}

export interface ProductSource {
  ref: string;
  postIDs: PostIDs;
  picture: string;
  categories: string[];
  varieties?: VariationSource[];
  [field: string]: unknown;
}

export interface CatalogueSource {
  crops: CropSource[];
  /**
   * Keyed by ref, unlike crops and products, which carry their ref inside the entry.
   */
  categories: Record<string, CategorySource>;
  products: ProductSource[];
}

/**
 * Keys that crop() handles or leaves out on purpose; its general loop skips them. A new key with
 * its own handling has to be added here too, or the loop will treat it as an ordinary field.
 */
const CROP_KEYS = ['ref', 'postIDs', 'picture', 'methods', 'good_neighbours', 'bad_neighbours', 'continued_crops'];
const PRODUCT_KEYS = ['ref', 'postIDs', 'picture', 'categories', 'varieties'];
// Fields the loader writes itself; a file that sets them would be overruled silently.
const CROP_WRITTEN = ['image', 'languageCode', 'number_of_methods'];
const METHOD_WRITTEN = ['number_of_actions'];
const PRODUCT_WRITTEN = ['imageurl', 'url'];
/**
 * Digits are refused, so the numbers in a composed name come from the loader's own counting.
 * "period_from" and "stockQuantity" pass, "field2" and "ID" do not.
 */
const FIELD_NAME = /^[a-z][A-Za-z]*(_[a-z][A-Za-z]*)*$/;
/**
 * No leading zero, so one number has one spelling and comparing ids as text is enough to find
 * duplicates.
 */
const POST_ID = /^[1-9][0-9]*$/;
/**
 * Tests the shape alone; checkDay finds out whether the day exists.
 */
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
// What would break the shop's list formats around a name: neighbour lists are
// cut at "; " (a character reference such as "&acirc;" may stay), product links at every ";".
const BREAKS_NEIGHBOURS = /; |[[\]]/;
/**
 * Stricter than the neighbour pattern: any semicolon is refused, so a name with "&acirc;" passes
 * there and fails here. The brackets are barred in both because they enclose the post id.
 */
const BREAKS_PRODUCT_LINKS = /[;[\]]/;

class CatalogueError extends Error {
  constructor(where: string, problem: string) {
    super(`catalogue: ${where}: ${problem}`);
  }
}

/**
 * null needs its own test because typeof null is "object"; lists and dates are objects too and are
 * kept out.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/**
 * Exactly the two keys count, in either order. An object with "nl" alone is not localised, so it
 * reaches plainValue as it stands and is refused there, which is how a text in one language only
 * is caught.
 */
function isLocalised(value: unknown): value is Record<CatalogueLanguage, unknown> {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value).sort();
  return keys.length === 2 && keys[0] === 'fr' && keys[1] === 'nl';
}

/**
 * Lists are copied, so a record does not share them with the source. An empty list passes, while
 * null, undefined, booleans, NaN and lists holding anything but texts throw.
 */
function plainValue(value: unknown, where: string): FieldValue {
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return value;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return [...value];
  throw new CatalogueError(where, 'a value must be a text, a number, a list of texts or { "nl", "fr" }');
}

/** The value in one language. */
function inLanguage(value: unknown, language: CatalogueLanguage, where: string): FieldValue {
  return plainValue(isLocalised(value) ? value[language] : value, where);
}

function textIn(value: unknown, language: CatalogueLanguage, where: string): string {
  const text = inLanguage(value, language, where);
  // Blank text is refused, but a text that passes is returned untrimmed.
  if (typeof text !== 'string' || text.trim() === '') throw new CatalogueError(where, 'a text is needed');
  return text;
}

/** A name that also stands inside one of the shop's lists. */
function listName(value: unknown, language: CatalogueLanguage, breaks: RegExp, where: string): string {
  const name = textIn(value, language, where);
  if (breaks.test(name)) throw new CatalogueError(where, `"${name}" holds what would cut the list it stands in`);
  return name;
}

/**
 * The pattern for composed names applies at every level: "method2_methodname" on a crop is
 * refused, while "methodname" passes because no digit follows "method".
 */
function checkFieldName(name: string, written: string[], where: string): void {
  if (written.includes(name) || /^method\d/.test(name)) {
    throw new CatalogueError(where, `"${name}" is written by the loader`);
  }
  if (!FIELD_NAME.test(name)) throw new CatalogueError(where, `"${name}" is not a field name`);
}

function checkDay(value: unknown, where: string): void {
  const match = typeof value === 'string' ? ISO_DAY.exec(value) : null;
  const [year, month, day] = match ? match.slice(1).map(Number) : [0, 0, 0];
  // Date rolls an impossible day over instead of failing: 30 February 2025 becomes 2 March, so the
  // month read back no longer matches. Building and reading are both in local time, so the time
  // zone cannot shift the day.
  const date = new Date(year, month - 1, day);
  if (!match || date.getMonth() !== month - 1 || date.getDate() !== day) {
    throw new CatalogueError(where, `${JSON.stringify(value)} is not a day of the form YYYY-MM-DD`);
  }
}

/**
 * An action needs either a full window or an offset from an earlier action. This only checks;
 * method() copies the fields itself.
 */
function checkPeriod(action: ActionSource, a: number, where: string): void {
  const hasFrom = action.period_from !== undefined;
  const hasTo = action.period_to !== undefined;
  if (hasFrom) checkDay(action.period_from, `${where} period_from`);
  if (hasTo) checkDay(action.period_to, `${where} period_to`);
  // With a full window the offset is not looked at. With just one of the two days the action still
  // has to name an earlier one.
  if (hasFrom && hasTo) return;
  if (a === 1) throw new CatalogueError(where, 'the first action needs period_from and period_to');
  const earlier = Number(action.period_action);
  // For action 2 only "1" will do; "2" would count from itself. A missing period_action turns into
  // NaN and fails here too. As offsets point backwards only, following them must end at an action
  // with a window, at the latest action 1.
  if (!Number.isInteger(earlier) || earlier < 1 || earlier >= a) {
    throw new CatalogueError(where, 'an offset counts from an earlier action (period_action)');
  }
}

/** Every post has an id per language; no id serves two posts. */
class PostRegistry {
  /**
   * From post id to the label of its holder, such as "product net variation 1", which the error
   * for a duplicate quotes.
   */
  private readonly owners = new Map<string, string>();
  /**
   * Kept in order of registration, which becomes the order of the translation tables.
   */
  readonly posts: PostIDs[] = [];

  add(ids: unknown, where: string): PostIDs {
    if (!isPlainObject(ids)) throw new CatalogueError(where, 'postIDs needs an id per language');
    // Ids are claimed one language at a time, so a post that gives the same id for both languages
    // clashes with itself and is refused as well.
    for (const language of CATALOGUE_LANGUAGES) {
      const id = ids[language];
      if (typeof id !== 'string' || !POST_ID.test(id)) {
        throw new CatalogueError(where, `the ${language} post id must be decimal text`);
      }
      const owner = this.owners.get(id);
      if (owner) throw new CatalogueError(where, `post id ${id} is also used by ${owner}`);
      this.owners.set(id, where);
    }
    // The loop above has proved both ids to be texts. Only these two are taken over, so further
    // keys in the file go no further.
    const post = { nl: ids.nl as string, fr: ids.fr as string };
    this.posts.push(post);
    return post;
  }
}

/**
 * Indexes the entries before any ref is followed. A repeated ref has to throw, since the map would
 * otherwise keep just the last entry.
 */
function byRef<T extends { ref: string }>(items: T[], kind: string): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of items) {
    if (typeof item.ref !== 'string' || item.ref === '') throw new CatalogueError(kind, 'every entry needs a ref');
    if (map.has(item.ref)) throw new CatalogueError(`${kind} ${item.ref}`, 'the ref is used twice');
    map.set(item.ref, item);
  }
  return map;
}

/**
 * `where` is the place that holds the ref, not the entry looked for, so the message leads to the
 * line to correct.
 */
function lookUp<T>(map: Map<string, T>, ref: string, kind: string, where: string): T {
  const found = map.get(ref);
  if (!found) throw new CatalogueError(where, `no ${kind} with ref "${ref}"`);
  return found;
}

/**
 * NFD splits an accented letter into letter and accent, and the accents are then dropped: "Crème
 * (bio)" becomes "creme-bio-" and finally "creme-bio". Runs of other characters have already
 * shrunk to one hyphen, so removing a single one at each end is enough.
 */
function slugOf(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * Works in two steps: the constructor fills the maps and the registry, and documents() then only
 * reads them. The private methods rely on that.
 */
class CatalogueBuilder {
  private readonly crops: Map<string, CropSource>;
  private readonly products: Map<string, ProductSource>;
  private readonly categories: Map<string, CategorySource>;
  private readonly registry = new PostRegistry();

  constructor(
    private readonly source: CatalogueSource,
    private readonly base: string,
  ) {
    // Values read from JSON are merely cast to CatalogueSource, so the outer shape is tested here
    // before anything loops over it.
    if (!Array.isArray(source.crops) || !Array.isArray(source.products) || !isPlainObject(source.categories)) {
      throw new CatalogueError('files', 'crops, products and categories are missing');
    }
    this.crops = byRef(source.crops, 'crop');
    this.products = byRef(source.products, 'product');
    // As a map the categories can go through the same lookUp as crops and products.
    this.categories = new Map(Object.entries(source.categories));
    // Products with their variations go first, then crops. This fixes the order of the translation
    // tables and decides which of two entries with the same id is reported as the holder.
    for (const product of source.products) {
      this.registry.add(product.postIDs, `product ${product.ref}`);
      (product.varieties ?? []).forEach((v, i) =>
        this.registry.add(v.postIDs, `product ${product.ref} variation ${i + 1}`),
      );
    }
    for (const crop of source.crops) this.registry.add(crop.postIDs, `crop ${crop.ref}`);
  }

  documents(): CatalogueDocument[] {
    const documents: CatalogueDocument[] = [];
    for (const language of CATALOGUE_LANGUAGES) {
      for (const crop of this.source.crops) {
        documents.push({ collection: 'crops', id: crop.postIDs[language], data: this.crop(crop, language) });
      }
      for (const product of this.source.products) {
        documents.push({
          collection: 'products',
          id: product.postIDs[language],
          data: this.product(product, language),
        });
      }
    }
    // One table per language, covering variations too, although these have no document of their
    // own.
    for (const language of CATALOGUE_LANGUAGES) {
      documents.push({ collection: 'i18n', id: language, data: { ids: this.translationPairs(language) } });
    }
    return documents;
  }

  private picture(file: unknown, where: string): string {
    // The pattern has no room for a slash or a second dot, so the address stays directly under the
    // pictures path; "../secret.svg" is refused.
    if (typeof file !== 'string' || !/^[a-z0-9-]+\.svg$/.test(file)) {
      throw new CatalogueError(where, 'picture must be the name of an SVG file in pictures/');
    }
    return `${this.base}${PICTURES_PATH}${file}`;
  }

  /**
   * Composes one flat record for one language. Ordinary fields are copied first; the loader's own
   * fields, the lists and the methods are added after them.
   */
  private crop(crop: CropSource, language: CatalogueLanguage): DocumentData {
    const where = `crop ${crop.ref}`;
    const record: DocumentData = {
      post_title: listName(crop.post_title, language, BREAKS_NEIGHBOURS, `${where} post_title`),
      image: this.picture(crop.picture, where),
    };
    for (const [name, value] of Object.entries(crop)) {
      // post_title is already set through listName, which is stricter than the copy made in this
      // loop.
      if (CROP_KEYS.includes(name) || name === 'post_title') continue;
      checkFieldName(name, CROP_WRITTEN, where);
      record[name] = inLanguage(value, language, `${where} ${name}`);
    }
    record.postIDs = { ...crop.postIDs };
    record.languageCode = language;
    // Follow-on crops are stored as a list of ids, unlike the neighbours, which become a single
    // text with names.
    const continued = (crop.continued_crops ?? []).map(
      (ref) => lookUp(this.crops, ref, 'crop', `${where} continued_crops`).postIDs[language],
    );
    if (continued.length > 0) record.continued_crops = continued;
    for (const side of ['good_neighbours', 'bad_neighbours'] as const) {
      const list = this.neighbours(crop[side] ?? [], language, `${where} ${side}`);
      if (list) record[side] = list;
    }
    if (!Array.isArray(crop.methods)) throw new CatalogueError(where, 'methods must be a list');
    record.number_of_methods = String(crop.methods.length);
    // Methods count from 1, and their fields carry that number in the name, so merging them into
    // the flat record cannot make one method overwrite another.
    crop.methods.forEach((method, i) => Object.assign(record, this.method(method, i + 1, language, where)));
    return record;
  }

  /**
   * Returns the fields of one method and its actions under full names, such as
   * "method1_growing_cycle" and "method1action2_period_action", ready to merge into the crop's
   * record.
   */
  private method(method: MethodSource, m: number, language: CatalogueLanguage, crop: string): DocumentData {
    const where = `${crop} method ${m}`;
    if (!Array.isArray(method.actions) || method.actions.length === 0) {
      throw new CatalogueError(where, 'a method needs at least one action');
    }
    const fields: DocumentData = {};
    for (const [name, value] of Object.entries(method)) {
      if (name === 'actions') continue;
      checkFieldName(name, METHOD_WRITTEN, where);
      fields[`method${m}_${name}`] = inLanguage(value, language, `${where} ${name}`);
    }
    fields[`method${m}_number_of_actions`] = String(method.actions.length);
    method.actions.forEach((action, i) => {
      const a = i + 1;
      const at = `${where} action ${a}`;
      checkPeriod(action, a, at);
      for (const [name, value] of Object.entries(action)) {
        // Actions have no count of their own, hence the empty list; composed names are still
        // refused.
        checkFieldName(name, [], at);
        fields[`method${m}action${a}_${name}`] =
          name === 'linked_products'
            ? this.linkedProducts(value, language, at)
            : inLanguage(value, language, `${at} ${name}`);
      }
    });
    return fields;
  }

  /** "[id] Name; " per crop, the form the crop info screen reads. */
  private neighbours(refs: string[], language: CatalogueLanguage, where: string): string | null {
    // null tells crop() to leave the field out.
    if (refs.length === 0) return null;
    return refs
      .map((ref) => {
        const crop = lookUp(this.crops, ref, 'crop', where);
        // The separator closes every entry, the last one too, so one neighbour gives "[104]
        // Carotte; " with the space at the end. The name is checked here because it now stands
        // inside a list.
        return `[${crop.postIDs[language]}] ${listName(crop.post_title, language, BREAKS_NEIGHBOURS, `crop ${ref} post_title`)}; `;
      })
      .join('');
  }

  /** "Name [id];" per product, the form of the shop's product links. */
  private linkedProducts(refs: unknown, language: CatalogueLanguage, where: string): string {
    // An action may do without linked_products, but once the field is there it must name at least
    // one product.
    if (!Array.isArray(refs) || refs.length === 0)
      throw new CatalogueError(where, 'linked_products must list product refs');
    // Order and repeats are kept: linking "seed" twice gives two entries.
    return refs
      .map((ref: string) => {
        const product = lookUp(this.products, ref, 'product', where);
        return `${listName(product.name, language, BREAKS_PRODUCT_LINKS, `product ${ref} name`)} [${product.postIDs[language]}];`;
      })
      .join(' ');
  }

  private product(product: ProductSource, language: CatalogueLanguage): DocumentData {
    const where = `product ${product.ref}`;
    // The name in this language also makes the page address below, so the two languages get
    // different pages when their names differ.
    const name = listName(product.name, language, BREAKS_PRODUCT_LINKS, `${where} name`);
    const record: DocumentData = { name };
    for (const [field, value] of Object.entries(product)) {
      if (PRODUCT_KEYS.includes(field) || field === 'name') continue;
      checkFieldName(field, PRODUCT_WRITTEN, where);
      record[field] = inLanguage(value, language, `${where} ${field}`);
    }
    record.imageurl = this.picture(product.picture, where);
    record.url = `${this.base}product/${slugOf(name)}/`;
    // A product without varieties gets no such field, while an empty list is stored as an empty
    // list.
    if (product.varieties !== undefined) {
      record.varieties = product.varieties.map((variation, i) => {
        const at = `${where} variation ${i + 1}`;
        // A variation takes its ID from its own post ids in the record's language.
        const fields: DocumentData = { ID: variation.postIDs[language] };
        for (const [field, value] of Object.entries(variation)) {
          if (field !== 'postIDs') fields[field] = inLanguage(value, language, `${at} ${field}`);
        }
        return fields;
      });
    }
    if (!Array.isArray(product.categories) || product.categories.length === 0) {
      throw new CatalogueError(where, 'a product needs a category');
    }
    record.categories = product.categories.map((ref) => {
      // The ID may be written per language or once for both, so it goes through inLanguage and may
      // stay a number; the name must be text.
      const category = lookUp(this.categories, ref, 'category', where);
      return {
        ID: inLanguage(category.ID, language, `category ${ref} ID`),
        name: textIn(category.name, language, `category ${ref} name`),
      };
    });
    return record;
  }

  /**
   * Pairs of (any language's id, this language's id): every post's id in the
   * table's own language maps to itself, which is how a post's language is told.
   */
  private translationPairs(language: CatalogueLanguage): string[] {
    // For a post with the ids 301 and 302 the Dutch table gets 301, 301, 302, 301 and the French
    // one 301, 302, 302, 302. Readers have to take the flat list two by two.
    return this.registry.posts.flatMap((post) => CATALOGUE_LANGUAGES.flatMap((from) => [post[from], post[language]]));
  }
}

/** The stored documents of a catalogue, its pictures addressed under `baseUrl`. */
export function buildCatalogue(source: CatalogueSource, baseUrl: string): CatalogueDocument[] {
  // Paths are simply appended to the base, so without the slash a base ending in "/app" would give
  // "/appcatalogue/pictures/".
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return new CatalogueBuilder(source, base).documents();
}

function readJson(file: string): Record<string, unknown> {
  // Resolved against this module and not the working directory, so it does not matter where the
  // server is started. A missing file or malformed JSON throws.
  return JSON.parse(readFileSync(new URL(file, import.meta.url), 'utf8')) as Record<string, unknown>;
}

/** The catalogue files as written. */
export function readCatalogue(): CatalogueSource {
  // The casts below check nothing. If one of the three parts is absent, the constructor of
  // CatalogueBuilder reports it.
  const crops = readJson('./crops.json');
  const products = readJson('./products.json');
  return {
    crops: crops.crops as CropSource[],
    categories: products.categories as Record<string, CategorySource>,
    products: products.products as ProductSource[],
  };
}

/**
 * Every document of the sample catalogue: the crops and products of both
 * languages and the `nl` and `fr` translation tables. `baseUrl` is the address
 * at which the server publishes `catalogue/pictures/` and the product pages.
 */
export function catalogueDocuments(baseUrl = 'http://127.0.0.1:8080/'): CatalogueDocument[] {
  // Reads and builds afresh on each call; nothing is cached between calls.
  return buildCatalogue(readCatalogue(), baseUrl);
}
