import type Database from 'better-sqlite3';
import type { DocumentSnapshot, FieldValue } from '../src/platform/database/port';
import { ApiError } from './errors';
import { ABSENT_ACCOUNT_HASH, checkPassword, hashPassword } from './passwords';
import type { DocumentStore } from './store';

export interface ShopAccount {
  id: number;
  username: string;
  email: string;
  firstName: string;
  lastName: string;
}

export interface OrderLine {
  productID: number;
  quantity: number;
}

export interface CartLine {
  productID: number;
  name: string;
  quantity: number;
}

interface AccountRow {
  id: number;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  password_hash: string;
}

const toAccount = (r: AccountRow): ShopAccount => ({
  id: r.id,
  username: r.username,
  email: r.email,
  firstName: r.first_name,
  lastName: r.last_name,
});

/** The shop's side: accounts with scrypt password hashes, and one cart per account. */
export class Shop {
  constructor(
    private readonly db: Database.Database,
    private readonly documents: DocumentStore,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS shop_accounts (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        password_hash TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS shop_cart_lines (
        account_id INTEGER NOT NULL REFERENCES shop_accounts (id),
        product_id INTEGER NOT NULL,
        quantity INTEGER NOT NULL,
        PRIMARY KEY (account_id, product_id)
      );
    `);
  }

  /**
   * Makes an account and answers its user name. A taken e-mail address is
   * answered alike, after as long, so that the answer does not tell who has an
   * account: with the account's user name when the password is its own (the
   * sign-in that follows then works), else with a name that signs no one in.
   */
  async register(email: string, password: string, firstName: string, lastName: string): Promise<string> {
    const taken = this.byEmail(email);
    if (taken) return (await checkPassword(password, taken.password_hash)) ? taken.username : this.freeUsername(email);
    const hash = await hashPassword(password);
    // Hashing waited; check again and pick a free user name in the same synchronous step.
    if (this.byEmail(email)) return this.freeUsername(email);
    const username = this.freeUsername(email);
    this.db
      .prepare('INSERT INTO shop_accounts (username, email, first_name, last_name, password_hash) VALUES (?, ?, ?, ?, ?)')
      .run(username, email, firstName, lastName, hash);
    return username;
  }

  private freeUsername(email: string): string {
    const base = email.split('@')[0].toLowerCase().replace(/[^a-z0-9._-]/g, '') || 'klant';
    let username = base;
    for (let n = 2; this.byLogin(username); n++) username = `${base}${n}`;
    return username;
  }

  private byEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM shop_accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  /** The account whose user name or e-mail address this is, if the password fits. */
  async login(login: string, password: string): Promise<ShopAccount | null> {
    const row = this.byLogin(login);
    const fits = await checkPassword(password, row?.password_hash ?? ABSENT_ACCOUNT_HASH);
    return row && fits ? toAccount(row) : null;
  }

  /** The account a user name or e-mail address names, whichever of the two is given. */
  accountIdOf(login: string): number | null {
    return this.byLogin(login)?.id ?? null;
  }

  accountById(id: number): ShopAccount | null {
    const row = this.db.prepare('SELECT * FROM shop_accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  accountByEmail(email: string): ShopAccount | null {
    const row = this.byEmail(email);
    return row ? toAccount(row) : null;
  }

  private byLogin(login: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM shop_accounts WHERE username = ? OR email = ?').get(login, login) as
      | AccountRow
      | undefined;
  }

  /** Adds the lines to the account's cart, all or none: an unknown product refuses the whole order. */
  addToCart(account: ShopAccount, lines: OrderLine[]): void {
    const names = this.productNames();
    for (const line of lines) {
      if (!names.has(line.productID)) {
        throw new ApiError(400, 'unknown_product', `Product ${line.productID} bestaat niet in de winkel.`);
      }
    }
    const add = this.db.prepare(
      `INSERT INTO shop_cart_lines (account_id, product_id, quantity) VALUES (?, ?, ?)
       ON CONFLICT (account_id, product_id) DO UPDATE SET quantity = quantity + excluded.quantity`,
    );
    this.db.transaction(() => {
      for (const line of lines) if (line.quantity > 0) add.run(account.id, line.productID, line.quantity);
    })();
  }

  cart(account: ShopAccount): CartLine[] {
    const names = this.productNames();
    const rows = this.db
      .prepare('SELECT product_id, quantity FROM shop_cart_lines WHERE account_id = ? ORDER BY rowid')
      .all(account.id) as { product_id: number; quantity: number }[];
    return rows.map((r) => ({ productID: r.product_id, name: names.get(r.product_id) ?? `#${r.product_id}`, quantity: r.quantity }));
  }

  emptyCart(account: ShopAccount): void {
    this.db.prepare('DELETE FROM shop_cart_lines WHERE account_id = ?').run(account.id);
  }

  /** Names of every product and variation the shop sells, by post id. */
  private productNames(): Map<number, string> {
    const names = new Map<number, string>();
    for (const doc of this.documents.query({ collection: 'products' })) {
      const name = textOf(doc.data.name);
      names.set(Number(doc.id), name);
      for (const variation of variationsOf(doc)) {
        names.set(Number(variation.ID), `${name} – ${textOf(variation.name)}`);
      }
    }
    return names;
  }
}

function textOf(value: FieldValue | undefined): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function variationsOf(doc: DocumentSnapshot): { ID: FieldValue; name: FieldValue }[] {
  const list = doc.data.varieties;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (v): v is { ID: FieldValue; name: FieldValue } => v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date),
  );
}
