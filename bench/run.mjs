// Bundles the benchmarks with the sources they measure, then runs them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

// Inside the project, so that the bundle finds the packages it leaves out.
mkdirSync('node_modules/.cache', { recursive: true });
const folder = mkdtempSync(join('node_modules', '.cache', 'corvanta-bench-'));
try {
  const outfile = join(folder, 'benchmarks.mjs');
  await build({
    entryPoints: ['bench/benchmarks.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['koffi', 'electron', 'electron-updater'],
    logLevel: 'warning',
  });
  await import(pathToFileURL(join(process.cwd(), outfile)).href);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
