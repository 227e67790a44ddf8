// Copies the two font families from their npm packages into www/fonts/ under short, stable
// names and writes the matching @font-face rules (www/fonts/fonts.css), so that the page, its
// preloads and the self-test can name the files. Run: npx tsx tools/fonts.ts
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'www/fonts');

const FAMILIES = [
  { pkg: 'outfit', family: 'Outfit', file: 'outfit', prefix: 'outfit', weights: [400, 500, 600, 700, 800] },
  { pkg: 'ibm-plex-mono', family: 'IBM Plex Mono', file: 'plexmono', prefix: 'ibm-plex-mono', weights: [500, 600] },
] as const;
const SUBSETS = ['latin', 'latin-ext'] as const;

/** Stable file name of one face, e.g. outfit-600-latin-ext.woff2. */
function fontFile(file: string, weight: number, subset: string): string {
  return `${file}-${weight}-${subset}.woff2`;
}

function main(): void {
  mkdirSync(out, { recursive: true });
  const rules: string[] = [
    '/* Written by tools/fonts.ts from @fontsource packages (SIL Open Font License 1.1). */',
  ];
  for (const f of FAMILIES) {
    const dir = join(root, 'node_modules/@fontsource', f.pkg);
    const ranges = JSON.parse(readFileSync(join(dir, 'unicode.json'), 'utf8')) as Record<string, string>;
    copyFileSync(join(dir, 'LICENSE'), join(out, `${f.file}-LICENSE.txt`));
    for (const weight of f.weights) {
      // latin-ext first: where ranges overlap the later rule wins, and the plain Latin file
      // (the one that is preloaded) should serve the shared code points.
      for (const subset of [...SUBSETS].reverse()) {
        const name = fontFile(f.file, weight, subset);
        copyFileSync(join(dir, 'files', `${f.prefix}-${subset}-${weight}-normal.woff2`), join(out, name));
        rules.push(
          `@font-face{font-family:'${f.family}';font-style:normal;font-weight:${weight};font-display:swap;` +
            `src:url(./${name}) format('woff2');unicode-range:${ranges[subset]}}`,
        );
      }
    }
  }
  writeFileSync(join(out, 'fonts.css'), rules.join('\n') + '\n');
  console.log(`fonts: ${rules.length - 1} faces in ${out}`);
}

main();
