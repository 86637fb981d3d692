import type { MessageCompiler, MessageContext } from 'vue-i18n';

/** A piece of a message: literal text, or the value of a named or numbered placeholder. */
type Piece = string | { named: string } | { list: number };

const PLACEHOLDER = /\{\s*(?:'([^']*)'|([A-Za-z_][\w-]*)|(\d+))\s*\}/y;

/** Splits a message into pieces; syntax the catalogues do not use (plural `|`, linked `@:`) is refused. */
export function piecesOf(message: string): Piece[] {
  const pieces: Piece[] = [];
  let text = '';
  let at = 0;
  while (at < message.length) {
    const char = message[at];
    if (char === '{') {
      PLACEHOLDER.lastIndex = at;
      const match = PLACEHOLDER.exec(message);
      if (!match) throw new SyntaxError(`Unreadable placeholder at ${at} in "${message}".`);
      const [whole, literal, named, index] = match;
      if (literal !== undefined) text += literal;
      else {
        if (text) pieces.push(text);
        text = '';
        pieces.push(named !== undefined ? { named } : { list: Number(index) });
      }
      at += whole.length;
    } else if (char === '}' || char === '|' || (char === '@' && /^@(?:\.[a-z]+)?:/.test(message.slice(at)))) {
      throw new SyntaxError(`"${char}" at ${at} in "${message}" is message syntax this app does not use.`);
    } else {
      text += char;
      at += 1;
    }
  }
  if (text || pieces.length === 0) pieces.push(text);
  return pieces;
}

/**
 * The catalogues' texts need only placeholders (`{name}`, `{0}`) and quoted
 * literals (`{'@'}`): compiling just that keeps the library's full message
 * compiler out of the first screen.
 */
export const compileMessage: MessageCompiler = (source) => {
  if (typeof source !== 'string') throw new TypeError('Messages are texts.');
  const pieces = piecesOf(source);
  if (pieces.length === 1 && typeof pieces[0] === 'string') {
    const text = pieces[0];
    return () => text;
  }
  return (context: MessageContext) => {
    // The library's own value formatting, present on every context though not in its types.
    const ctx = context as MessageContext & { normalize(pieces: unknown[]): string; interpolate(value: unknown): unknown };
    return ctx.normalize(
      pieces.map((p) => (typeof p === 'string' ? p : ctx.interpolate('named' in p ? ctx.named(p.named) : ctx.list(p.list)))),
    );
  };
};
