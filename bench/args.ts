/** The options the browser benches share: `--no-build`, `--runs N`, and flags of their own. */
export function parseRunArgs<F extends string>(
  args: readonly string[],
  { usage, defaultRuns, flags = [] }: { usage: string; defaultRuns: number; flags?: readonly F[] },
): ({ build: boolean; runs: number } & Record<F, boolean>) | string {
  const options = { build: true, runs: defaultRuns, ...Object.fromEntries(flags.map((flag) => [flag, false])) } as { build: boolean; runs: number } & Record<F, boolean>;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const flag = flags.find((name) => arg === `--${name}`);
    if (arg === '--no-build') options.build = false;
    else if (flag) (options as Record<string, boolean | number>)[flag] = true;
    else if (arg === '--runs') {
      const value = Number(args[(i += 1)]);
      if (!Number.isInteger(value) || value < 1 || value > 20) return `--runs takes a whole number from 1 to 20. ${usage}`;
      options.runs = value;
    } else return `Unknown option ${arg}. ${usage}`;
  }
  return options;
}

/** `--name N` options of whole numbers, each naming its key and limits: the benches that put load on the service. */
export type WholeLimits<K extends string> = Record<string, readonly [key: K, min: number, max: number]>;

/** Reads `--name N` options within their limits over `defaults`; a text to print (with the usage) when one is wrong. */
export function parseWholeArgs<K extends string>(args: readonly string[], limits: WholeLimits<K>, defaults: Record<K, number>, usage: string): Record<K, number> | string {
  const options = { ...defaults };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const limit = Object.hasOwn(limits, arg) ? limits[arg] : undefined;
    if (!limit) return `Unknown option ${arg}. ${usage}`;
    const [key, min, max] = limit;
    const value = Number(args[(i += 1)]);
    if (!Number.isInteger(value) || value < min || value > max) return `${arg} takes a whole number from ${min} to ${max}. ${usage}`;
    options[key] = value;
  }
  return options;
}
