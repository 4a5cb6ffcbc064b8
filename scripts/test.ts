// Runs every check of `make test` and closes with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Both counters are shared by `step`, which adds one per command, and `vitest`, which adds one per
 * test. The closing line and the exit code come from their sums.
 */
let passed = 0;
let failed = 0;

function step(name: string, cmd: string, args: string[]): boolean {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  // The status is null when the command could not start or was ended by a signal, and that counts
  // as a failure too. A failed step does not stop the ones after it.
  const ok = r.status === 0;
  if (ok) passed++;
  else failed++;
  console.log(`== ${name}: ${ok ? 'ok' : 'FAILED'}`);
  return ok;
}

step('typecheck', 'npx', ['tsc', '--noEmit']);
step('eslint', 'npx', ['eslint', '.']);
step('prettier', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);

function vitest(label: string, args: string[], env: NodeJS.ProcessEnv): void {
  // A new folder for each run, so a report found there can only come from this run.
  const out = join(mkdtempSync(join(tmpdir(), 'zz-test-')), 'vitest.json');
  console.log(`\n== ${label}`);
  const r = spawnSync(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...args],
    {
      stdio: 'inherit',
      env,
    },
  );
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numTotalTestSuites: number;
      testResults: { status: string; message?: string; name: string }[];
    };
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // A file that fails to load has no test results; count it as a failure.
    const broken = report.testResults.filter(
      (f) => f.status === 'failed' && (f as { assertionResults?: unknown[] }).assertionResults?.length === 0,
    );
    // With 40 tests passed, 2 failed and 1 file that did not load, this run adds 40 to `passed`
    // and 3 to `failed`.
    failed += broken.length;
    // A run can exit non-zero with no failed test, as on an unhandled error; without this line the
    // script could still exit 0.
    if (r.status !== 0 && report.numFailedTests === 0 && broken.length === 0) failed++;
  } else {
    // No report was written, so the whole run counts as one failure.
    failed++;
  }
}

const extra = process.argv.slice(2);
/**
 * A caller who names projects gets one run with exactly those arguments, and the zone runs below
 * are skipped. Otherwise there are five runs: one without `tz`, then four zones, which do not
 * receive the extra arguments.
 */
const picksProjects = extra.some((a) => a.startsWith('--project'));
// The zone-dependent suites run below, once per zone; the zone and locale are process-wide.
vitest('vitest (node, browser, e2e)', [...(picksProjects ? [] : ['--project=!tz']), ...extra], process.env);
if (!picksProjects) {
  for (const zone of ['UTC', 'Australia/Brisbane', 'Australia/Sydney', 'America/New_York']) {
    vitest(`vitest (tz, ${zone})`, ['--project=tz'], {
      ...process.env,
      TZ: zone,
      LANG: 'en_US.UTF-8',
      LC_ALL: 'en_US.UTF-8',
    });
  }
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
