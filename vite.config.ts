import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const WWW = resolve(import.meta.dirname, 'www');
// Data files keep their names and folders in dist/: the page, the manifest, the renderer and
// the self-test address them by fixed paths, and the server's build id already changes when
// they do.
const STATIC_DIRS = ['textures', 'fonts', 'icons'] as const;
const STATIC_FILES = ['manifest.webmanifest'] as const;

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? listFiles(p) : [p];
  });
}

/** Stable output path for an asset that lives in one of the data folders, else none. */
function stablePath(original: string): string | null {
  const rel = original.replace(/\\/g, '/').replace(/^\/?(www\/)?/, '');
  if (STATIC_DIRS.some((d) => rel.startsWith(`${d}/`)) || (STATIC_FILES as readonly string[]).includes(rel)) return rel;
  return null;
}

/**
 * Copies every data file into the bundle, also those that no page or style sheet references
 * (the renderer fetches textures by path at run time). Files that the build already emitted
 * under the same stable name are left alone.
 */
function dataFiles(): Plugin {
  return {
    name: 'stollo-data-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [
        ...STATIC_DIRS.flatMap((d) => listFiles(join(WWW, d))),
        ...STATIC_FILES.map((f) => join(WWW, f)).filter((f) => existsSync(f)),
      ];
      for (const file of files) {
        const fileName = relative(WWW, file).replace(/\\/g, '/');
        if (fileName in bundle) continue;
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}

export default defineConfig({
  root: 'www',
  publicDir: false,
  plugins: [dataFiles()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // Fonts and icons must stay files at their paths (preloads, manifest), never data URLs.
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: {
        index: resolve(WWW, 'index.html'),
        sw: resolve(WWW, 'sw.ts'),
      },
      output: {
        // The service worker's address decides its scope and must not change between builds.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        assetFileNames: (info) => {
          for (const name of info.originalFileNames ?? []) {
            const stable = stablePath(name);
            if (stable) return stable;
          }
          return 'assets/[name]-[hash][extname]';
        },
      },
    },
  },
});
