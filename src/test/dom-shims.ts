/**
 * happy-dom defines `nodeName` per node class and leaves the one on
 * `Node.prototype` generic, while browsers answer from `Node.prototype` for
 * every node. The sanitiser reads it from there, so component tests give it
 * the browsers' behaviour.
 */
if (typeof Node !== 'undefined') {
  const generic = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get;
  if (generic) {
    Object.defineProperty(Node.prototype, 'nodeName', {
      configurable: true,
      get(this: Node) {
        for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
          const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get;
          if (own) return own.call(this);
        }
        return generic.call(this);
      },
    });
  }
}
