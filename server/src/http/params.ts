// Parameter schemas. Parameters arrive as texts (query, form, multipart) or as
// JSON values; each schema turns them into the type the handler declares.
// A blank value counts as absent, since forms send empty fields, unless the
// parameter is `clearable`: an edit tells a field cleared from one not sent.

const INVALID = Symbol('invalid');
/** A blank value reads as the parameter's absent one. */
const AS_ABSENT = Symbol('as absent');
type Coerce<T> = (text: string) => T | typeof INVALID;

export class Param<T> {
  private constructor(
    private readonly coerce: Coerce<T>,
    /** What an absent value becomes; INVALID when the parameter is required. */
    private readonly absent: T | typeof INVALID,
    private readonly trim = true,
    /** What a value sent blank becomes. */
    private readonly blank: T | typeof AS_ABSENT = AS_ABSENT,
  ) {}

  static required<T>(coerce: Coerce<T>): Param<T> {
    return new Param(coerce, INVALID);
  }

  optional(): Param<T | undefined> {
    return new Param<T | undefined>(this.coerce, undefined, this.trim, this.blank);
  }

  default(value: T): Param<T> {
    return new Param(this.coerce, value, this.trim, this.blank);
  }

  /** Keeps surrounding spaces, which belong to a password. */
  untrimmed(): Param<T> {
    return new Param(this.coerce, this.absent, false, this.blank);
  }

  /**
   * A value sent empty or of spaces reads as "" (the field cleared), one not
   * sent at all as absent: an edit then refuses or clears the field as its
   * creation would, and keeps only what the request leaves out.
   */
  clearable(): Param<T | ''> {
    return new Param<T | ''>(this.coerce, this.absent, this.trim, '');
  }

  /** The parsed value, or INVALID. */
  read(raw: unknown): T | typeof INVALID {
    if (raw === undefined || raw === null) return this.absent;
    const text = typeof raw === 'string' ? (this.trim ? raw.trim() : raw) : typeof raw === 'number' || typeof raw === 'boolean' ? String(raw) : raw;
    if (text === '') return this.blank === AS_ABSENT ? this.absent : this.blank;
    return typeof text === 'string' ? this.coerce(text) : INVALID;
  }
}

interface Range {
  min?: number;
  max?: number;
}

const BOOLEANS = new Map([
  ['true', true],
  ['1', true],
  ['false', false],
  ['0', false],
]);

const inRange = (n: number, { min = -Infinity, max = Infinity }: Range) => n >= min && n <= max;

/** The text's length in characters is within range; counted only when its UTF-16 length leaves it open, as most texts are short. */
function lengthInRange(text: string, { min = 0, max = Infinity }: Range): boolean {
  // A character takes one or two UTF-16 units.
  if (text.length <= max && Math.ceil(text.length / 2) >= min) return true;
  let n = 0;
  for (const _ of text) n += 1;
  return n >= min && n <= max;
}

export const p = {
  /** Text, trimmed; min/max bound its length in characters. */
  string: (options: Range & { pattern?: RegExp } = {}) =>
    Param.required((text) => (lengthInRange(text, options) && (options.pattern?.test(text) ?? true) ? text : INVALID)),
  int: (range: Range = {}) =>
    Param.required((text) => {
      const n = Number(text);
      return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(n) && inRange(n, range) ? n : INVALID;
    }),
  number: (range: Range = {}) =>
    Param.required((text) => {
      const n = Number(text);
      return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) && Number.isFinite(n) && inRange(n, range) ? n : INVALID;
    }),
  /** true/1 or false/0. */
  boolean: () => Param.required((text) => BOOLEANS.get(text.toLowerCase()) ?? INVALID),
  oneOf: <const V extends string>(values: readonly V[]) => Param.required((text) => values.find((v) => v === text) ?? INVALID),
};

export type Shape = Record<string, Param<unknown>>;
export type Infer<S extends Shape> = { [K in keyof S]: S[K] extends Param<infer T> ? T : never };

// A route's shape is read on each of its requests: its entries are listed once.
const shapeEntries = new WeakMap<Shape, [string, Param<unknown>][]>();

function entriesOf(shape: Shape): [string, Param<unknown>][] {
  let entries = shapeEntries.get(shape);
  if (!entries) shapeEntries.set(shape, (entries = Object.entries(shape)));
  return entries;
}

/**
 * Reads the parameters the shape declares from input, dropping any others.
 * On failure it names the first bad parameter.
 */
export function parseParams<S extends Shape>(shape: S, input: Record<string, unknown>): { ok: true; value: Infer<S> } | { ok: false; name: string } {
  const value: Record<string, unknown> = {};
  for (const [name, param] of entriesOf(shape)) {
    const parsed = param.read(Object.hasOwn(input, name) ? input[name] : undefined);
    if (parsed === INVALID) return { ok: false, name };
    value[name] = parsed;
  }
  return { ok: true, value: value as Infer<S> };
}
