// Builds dist/: the main program, the bridge script and the retry page, for one build kind.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { build } from 'esbuild';

const KINDS = ['development', 'test', 'release'];
const flag = process.argv.find((argument) => argument.startsWith('--kind='));
const kind = flag ? flag.slice('--kind='.length) : (process.env.BUILD_KIND ?? 'development');
if (!KINDS.includes(kind)) {
  console.error(`unknown build kind ${kind}; use one of ${KINDS.join(', ')}`);
  process.exit(1);
}

const common = {
  bundle: true,
  platform: 'node',
  target: 'node22',
  format: 'cjs',
  logLevel: 'warning',
  define: { __BUILD_KIND__: JSON.stringify(kind) },
};

await rm('dist', { recursive: true, force: true });
await mkdir('dist', { recursive: true });

await build({
  ...common,
  entryPoints: ['src/index.ts'],
  outfile: 'dist/main.cjs',
  external: ['electron', 'electron-updater', 'koffi'],
});

// A sandboxed preload may require nothing but electron: everything else is bundled in.
await build({ ...common, entryPoints: ['src/preload.ts'], outfile: 'dist/preload.cjs', external: ['electron'] });

await writeFile('dist/unreachable.html', await retryPage());

console.log(`built dist/ (${kind} build)`);

/** The retry page with its script inlined and the script's digest written into its content security policy. */
async function retryPage() {
  const script = await build({
    ...common,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    entryPoints: ['pages/unreachable.ts'],
    write: false,
  });
  const code = `\n${script.outputFiles[0].text}`;
  const digest = createHash('sha256').update(code, 'utf8').digest('base64');
  const template = await readFile('pages/unreachable.html', 'utf8');
  if (!template.includes('<script></script>') || !template.includes('SCRIPT_DIGEST')) {
    throw new Error('pages/unreachable.html lacks its script element or its digest marker');
  }
  return template.replace('SCRIPT_DIGEST', `sha256-${digest}`).replace('<script></script>', () => `<script>${code}</script>`);
}
