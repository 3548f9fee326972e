import type { CompiledQuery, Compilable } from 'kysely';
import { Kept } from './cache.js';

// Building and compiling a query costs more than running a small one, so a
// list compiles each of its statements once per shape (filter and kind), with
// slots where the values that change go (limits, keys, ids), and fills them
// in afresh. `list-plans.test.ts` holds each filled statement to the same one
// built and compiled afresh.

/** Where a value goes in a statement compiled once for its shape. */
class Slot {
  constructor(readonly at: number) {}

  // A stand-in, not a value: arithmetic or text made of one would compile a wrong constant.
  [Symbol.toPrimitive](): never {
    throw new Error('a statement slot has no value of its own');
  }
}

interface Shape {
  query: CompiledQuery;
  /** For each parameter, the value it takes, or undefined for one that is part of the shape. */
  at: readonly (number | undefined)[];
}

/** The statement `build` makes, compiled with slots: none when a slot does not end up as a parameter of its own. */
function shapeOf(build: (values: readonly never[]) => Compilable<unknown>, count: number): Shape | undefined {
  const slots = Array.from({ length: count }, (_, i) => new Slot(i)) as unknown as never[];
  let query: CompiledQuery;
  try {
    query = build(slots).compile();
  } catch {
    return undefined;
  }
  const at = query.parameters.map((value) => (value instanceof Slot ? value.at : undefined));
  return new Set(at.filter((slot) => slot !== undefined)).size === count ? { query, at } : undefined;
}

/** Shapes kept for each list: one per filter and statement kind, of the filters asked lately. */
const SHAPES = 1000;

/** A list's statements by name, each compiled once for its shape. */
export class Compiled {
  // null: a statement with no shape of its own, built afresh each time.
  private readonly shapes = new Kept<Shape | null>(SHAPES);

  /** The statement `build` makes of `values`, from its shape compiled once when it has one. */
  compile<V extends readonly unknown[], R>(name: string, values: V, build: (values: V) => Compilable<R>): CompiledQuery<R> {
    let shape = this.shapes.get(name);
    if (shape === undefined) {
      shape = shapeOf(build as unknown as (values: readonly never[]) => Compilable<unknown>, values.length) ?? null;
      this.shapes.set(name, shape);
    }
    if (!shape) return build(values).compile();
    const { query, at } = shape;
    return { ...query, parameters: query.parameters.map((value, i) => (at[i] === undefined ? value : values[at[i]])) } as CompiledQuery<R>;
  }
}
