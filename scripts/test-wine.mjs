// Runs the Wine tests: the real Windows call layers, bundled per test file, under the Windows build of
// Node.js in Wine. Sets Wine up first when something is missing (scripts/wine-setup.sh).
//
// Usage: node scripts/test-wine.mjs [test/wine/NAME.test.ts ...]   (every test/wine/*.test.ts when none)
// WINE_TEST_ROOT names the folder that holds the prefix and node.exe; by default one in the system's
// temporary folder, kept between runs.
import { spawnSync } from 'node:child_process';
import { closeSync, copyFileSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { build } from 'esbuild';

const RUN_LIMIT_MILLISECONDS = 10 * 60 * 1000;

const root = resolve(process.env.WINE_TEST_ROOT || join(tmpdir(), 'corvanta-wine'));
const setup = spawnSync('bash', ['scripts/wine-setup.sh', root], { stdio: 'inherit' });
if (setup.status !== 0) process.exit(setup.status ?? 1);

const named = process.argv.slice(2);
const entries = named.length > 0
  ? named
  : readdirSync('test/wine').filter((name) => name.endsWith('.test.ts')).sort().map((name) => `test/wine/${name}`);

// Under node_modules, so that the bundles' require('koffi') finds the package with its Windows binary.
const outdir = 'node_modules/.cache/corvanta-wine';
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: entries,
  outdir,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  outExtension: { '.js': '.cjs' },
  external: ['koffi'],
  logLevel: 'warning',
});
const bundles = entries.map((entry) => `${outdir}/${basename(entry, '.ts')}.cjs`);

const prefix = join(root, 'prefix');
const scratch = mkdtempSync(join(root, 'scratch-'));
const env = {
  ...process.env,
  WINEPREFIX: prefix,
  WINEDEBUG: '-all',
  WINEDLLOVERRIDES: 'mscoree,mshtml=',
  DISPLAY: '',
  WINE_TEST_SCRATCH: scratch,
};

// Every run starts from the registry that setup left: fixtures of an earlier run (queues, devices) are gone.
// The prefix's server is stopped first, since it writes its registry back when it exits.
const wineserver = (...args) => spawnSync('wineserver', args, { env, stdio: 'ignore' });
wineserver('-k');
for (const name of readdirSync(join(root, 'pristine'))) copyFileSync(join(root, 'pristine', name), join(prefix, name));

// Wine's own processes (services, the desktop) live as long as the server and keep the Unix output of the
// process that started them. Started by a test file, they would hold its pipe to the test runner open and
// the runner would wait for ever; so a server that stays up for the run, and wineboot starts them first.
wineserver('-p');
spawnSync('wineboot', [], { env, stdio: 'ignore' });

// node.exe cannot write to a Unix pipe (EBADF), so its output goes to a file that is printed afterwards.
const outputFile = join(root, 'output.txt');
const output = openSync(outputFile, 'w');
const started = Date.now();
// One file after another: the files share the prefix's registry, and each makes its own queues and devices.
const run = spawnSync(
  'wine',
  [join(root, 'node/bin/node.exe'), '--test', '--test-reporter=spec', '--test-concurrency=1', ...bundles],
  { env, stdio: ['ignore', output, output], timeout: RUN_LIMIT_MILLISECONDS },
);
closeSync(output);
wineserver('-k');
rmSync(scratch, { recursive: true, force: true });

// Said before the output, so that the test runner's own summary stays the last lines.
const seconds = ((Date.now() - started) / 1000).toFixed(1);
const finished = !run.error && run.status !== null;
console.log(
  finished
    ? `wine tests: node.exe exited with ${run.status} after ${seconds}s`
    : `wine tests: node.exe did not finish (${run.error?.message ?? run.signal}) after ${seconds}s`,
);
process.stdout.write(readFileSync(outputFile));
process.exit(finished ? run.status : 1);
