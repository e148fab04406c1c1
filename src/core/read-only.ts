// A deep read-only view of live objects, for the test hook: every read goes through to the object as
// it is now, every write (set, delete, define, a mutating call) throws, so a test cannot edit the
// editor behind the user's back.

/**
 * Methods of objects other than plain ones and arrays that only read; any other method throws. Drawing
 * the canvas and recomputing a layer's corner cache derive pixels and coordinates from what is there.
 */
const READ_METHOD = /^(get|is|has|contains|calc|to[A-Z]|intersects|forEach|keys|values|entries|item|next$|at$|includes|indexOf|find|some|every|map|filter|slice|flat|join|reduce|concat|renderAll$|setCoords$)/;

const views = new WeakMap<object, object>();

function refuse(what: string): never {
  throw new TypeError(`The test hook is read-only: ${what}`);
}

/** True for objects whose methods are happy with a Proxy as `this` (their state lives in ordinary properties). */
function plain(target: object): boolean {
  const proto = Object.getPrototypeOf(target) as object | null;
  return proto === null || proto === Object.prototype || Array.isArray(target);
}

/** Values handed out as they are: the host's own objects (page elements, pixels), which hold no document. */
let handOut: (value: object) => boolean = (value) => ArrayBuffer.isView(value) || value instanceof ArrayBuffer;

export function handOutAsIs(test: (value: object) => boolean): void {
  const before = handOut;
  handOut = (value) => before(value) || test(value);
}

export function readOnlyView<T>(value: T): T {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return value;
  const target = value as unknown as object;
  if (handOut(target)) return value;
  const known = views.get(target);
  if (known) return known as T;
  const view = new Proxy(target, {
    get(t, key) {
      const own = Object.getOwnPropertyDescriptor(t, key);
      // A frozen property must be handed out as it is (a Proxy invariant).
      if (own && !own.configurable && !own.writable && !own.get) return own.value as unknown;
      // Getters and private fields want the real object as `this`.
      const v = Reflect.get(t, key) as unknown;
      if (typeof v !== 'function') return readOnlyView(v);
      const name = String(key);
      const fn = v as (...args: unknown[]) => unknown;
      if (plain(t)) {
        // Array and record methods run on the view itself, so a mutating one throws at its first write;
        // what they return was read through the view (or is a fresh array of such reads).
        return (...args: unknown[]) => fn.apply(view, args);
      }
      if (key !== Symbol.iterator && !READ_METHOD.test(name)) {
        return () => refuse(`${name}() may change the editor`);
      }
      const readOnlyArgs = (args: unknown[]) =>
        args.map((a) => (typeof a === 'function' ? (...xs: unknown[]) => (a as (...ys: unknown[]) => unknown)(...xs.map(readOnlyView)) : a));
      return (...args: unknown[]) => readOnlyView(fn.apply(t, readOnlyArgs(args)));
    },
    set: (_t, key) => refuse(`cannot set ${String(key)}`),
    deleteProperty: (_t, key) => refuse(`cannot delete ${String(key)}`),
    defineProperty: (_t, key) => refuse(`cannot define ${String(key)}`),
    setPrototypeOf: () => refuse('cannot change a prototype'),
    preventExtensions: () => refuse('cannot freeze the editor'),
    apply: () => refuse('cannot call a function of the editor'),
  });
  views.set(target, view);
  return view as T;
}
