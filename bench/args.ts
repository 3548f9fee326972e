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
