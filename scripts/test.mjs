// `npm test`: every check the project has, cheapest first, stopping at the
// first failure so its output is the last thing on screen.
import { run } from './common.mjs';
import { ensureBrowser } from './browser.mjs';

/**
 * Returns a function rather than a promise, so that filling the table below starts nothing; each
 * command runs when the loop calls its action.
 */
const npm = (...args) => () => run('npm', args);

const steps = [
  { name: 'lint', action: npm('run', 'lint') },
  { name: 'type checks', action: npm('run', 'typecheck', '--workspaces', '--if-present') },
  { name: 'unit and screen tests', action: npm('test', '-w', 'mobile') },
  { name: 'console tests', action: npm('test', '-w', 'admin') },
  { name: 'service tests', action: npm('test', '-w', 'server') },
  { name: 'app build', action: npm('run', 'build', '-w', 'mobile') },
  { name: 'console build', action: npm('run', 'build', '-w', 'admin') },
  {
    name: 'browser',
    // ensureBrowser reports failure by throwing, so its outcome is turned into the 0 or 1 that the
    // loop expects from an action.
    action: async () => {
      try {
        await ensureBrowser();
        return 0;
      } catch (error) {
        console.error(error instanceof Error ? error.message : error);
        return 1;
      }
    },
  },
  { name: 'browser tests', action: npm('run', 'e2e', '-w', 'e2e') },
];

/**
 * 4200 ms gives "4.2s"; from a minute up it switches form, so 125000 ms gives "2m 5s".
 */
function duration(ms) {
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  const minutes = Math.floor(ms / 60_000);
  return `${minutes}m ${Math.round((ms % 60_000) / 1000)}s`;
}

const started = Date.now();
const done = [];
for (const [index, step] of steps.entries()) {
  console.log(`\n▶ [${index + 1}/${steps.length}] ${step.name}`);
  const stepStart = Date.now();
  let code;
  // A command that fails resolves with its code, but one that cannot be started rejects; counting
  // that as 1 sends both through the same report below.
  try {
    code = await step.action();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    code = 1;
  }
  const took = Date.now() - stepStart;
  if (code !== 0) {
    console.log(`✗ ${step.name} failed (exit ${code}) after ${duration(took)}`);
    for (const line of done) console.log(`  ✓ ${line}`);
    console.log(`  ✗ ${step.name}  ${duration(took)}`);
    console.log(`\nFAILED at step ${index + 1} of ${steps.length}: ${step.name} (total ${duration(Date.now() - started)})`);
    // Passes the step's own exit code on to the caller and keeps later steps from running.
    process.exit(code);
  }
  console.log(`✓ ${step.name} passed in ${duration(took)}`);
  // Reached only by a step that returned 0, so both summaries can mark every line here as passed.
  done.push(`${step.name}  ${duration(took)}`);
}

console.log('');
for (const line of done) console.log(`  ✓ ${line}`);
console.log(`\nAll ${steps.length} steps passed in ${duration(Date.now() - started)}`);
