// What the entry chunk carries: builds the app as the start-up benchmark does (into a temporary folder)
// and lists the entry's modules grouped by folder or package, each with its minified size and the
// gzip size of its code alone (gzip of a part is larger than its share of the whole chunk's gzip).
// Run: node scripts/entryBreakdown.mjs [--modules]   (--modules: one line per module of the app)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
const perModule = process.argv.includes('--modules');
const outDir = mkdtempSync(join(tmpdir(), 'orvane-entry-'));
const kB = (bytes) => (bytes / 1024).toFixed(1).padStart(7);
const gz = (text) => gzipSync(text, { level: 9 }).length;

/** "src/core", "vue-router", "@ionic/core": where a module comes from. */
function groupOf(id) {
  const path = id.replace(/\\/g, '/');
  const inPackage = path.lastIndexOf('/node_modules/');
  if (inPackage >= 0) {
    const parts = path.slice(inPackage + '/node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const inApp = path.startsWith(`${root}/`) ? path.slice(root.length + 1) : path;
  return inApp.split('/').slice(0, 2).join('/');
}

try {
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'entry-breakdown',
        generateBundle(_options, bundle) {
          for (const chunk of Object.values(bundle)) {
            if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
            console.log(`${chunk.fileName}: ${kB(chunk.code.length)} kB minified, ${kB(gz(chunk.code))} kB gzip`);
            const groups = new Map();
            const modules = [];
            for (const [id, module] of Object.entries(chunk.modules)) {
              const code = module.code ?? '';
              if (!code) continue;
              const group = groupOf(id.replace(/^\0/, '').split('?')[0]);
              const sizes = groups.get(group) ?? { raw: 0, gzip: 0 };
              sizes.raw += module.renderedLength;
              sizes.gzip += gz(code);
              groups.set(group, sizes);
              if (!id.includes('/node_modules/'))
                modules.push([id.replace(`${root}/`, ''), module.renderedLength, gz(code)]);
            }
            console.log('  rendered kB   gzip kB   from');
            for (const [group, { raw, gzip }] of [...groups].sort((a, b) => b[1].gzip - a[1].gzip)) {
              console.log(`  ${kB(raw)}     ${kB(gzip)}   ${group}`);
            }
            if (perModule) {
              console.log('  modules of the app:');
              for (const [id, raw, gzip] of modules.sort((a, b) => b[2] - a[2]))
                console.log(`  ${kB(raw)}     ${kB(gzip)}   ${id}`);
            }
          }
        },
      },
    ],
  });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
