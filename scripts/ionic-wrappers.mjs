// Writes one module per Ionic component the screens use (src/widgets/ionic/), copied from
// @ionic/vue's own definitions. @ionic/vue is a single module, so every component a lazy
// screen takes from it lands in the first bundle; one module each keeps them with their screen.
// Screens import each module directly (no index: one shared module would put every wrapper into
// one chunk). IonModal.ts, IonIcon.ts and lazy.ts in that folder are kept by hand.
// Run again after an Ionic upgrade: node scripts/ionic-wrappers.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WRAPPED_COMPONENTS } from './ionicComponents.mjs';
import { root } from './lib.mjs';

const COMPONENTS = WRAPPED_COMPONENTS;

const source = readFileSync(join(root, 'node_modules/@ionic/vue/dist/index.js'), 'utf8');
const imports = new Map();
for (const m of source.matchAll(
  /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';$/gm,
)) {
  imports.set(m[1] ?? 'defineCustomElement', m[2]);
}
const outDir = join(root, 'src/widgets/ionic');
const names = [];
for (const name of COMPONENTS) {
  const start = source.indexOf(`const ${name} = /*@__PURE__*/ defineContainer(`);
  if (start < 0) throw new Error(`${name} is not a defineContainer component of @ionic/vue`);
  const end = source.indexOf(');\n', start);
  const call = source.slice(source.indexOf('defineContainer(', start), end + 1);
  const define = /defineContainer\('[^']+', (defineCustomElement(?:\$\w+)?)[,)]/.exec(call)?.[1];
  const from = define && imports.get(define);
  if (!from) throw new Error(`no custom element import for ${name}`);
  const body = call.replace(define, 'defineCustomElement');
  writeFileSync(
    join(outDir, `${name}.ts`),
    `// Written by scripts/ionic-wrappers.mjs from @ionic/vue ${JSON.parse(readFileSync(join(root, 'node_modules/@ionic/vue/package.json'), 'utf8')).version}; do not edit.\n` +
      `import { defineContainer } from '@stencil/vue-output-target/runtime';\n` +
      `import { defineCustomElement } from '${from}';\n` +
      `import type { ${name} as Typed } from '@ionic/vue';\n\n` +
      `export const ${name} = /*@__PURE__*/ ${body} as unknown as typeof Typed;\n`,
  );
  names.push(name);
}
console.log(`wrote ${names.length} components to src/widgets/ionic/`);
