// Builds the screen: React, the self-hosted fonts (woff2 only, the two weights the screens use).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * An ES module has no `require` of its own; this one serves to find where the font packages are
 * installed.
 */
const require = createRequire(import.meta.url);
const fontPackages = ['@fontsource/noto-sans-sc', '@fontsource/noto-sans-jp', '@fontsource/noto-sans-kr'];
const fontWeights = [400, 700];

/** The font faces of the packaged fonts, rewritten to reference woff2 files alone. */
function fontsPlugin(): Plugin {
  const id = 'virtual:fonts.css';
  // The leading null byte is Rollup's convention for virtual modules: it keeps other plugins from
  // treating the id as a file path.
  const resolved = `\0${id}`;
  return {
    name: 'packaged-fonts',
    resolveId: (source) => (source === id ? resolved : undefined),
    load(source) {
      if (source !== resolved) return undefined;
      const css: string[] = [];
      for (const pkg of fontPackages) {
        const folder = path.dirname(require.resolve(`${pkg}/package.json`));
        for (const weight of fontWeights) {
          // The first replacement drops the woff fallback after each woff2 source. The second
          // makes the relative font paths absolute, because a virtual module has no folder to
          // resolve them from.
          const text = readFileSync(path.join(folder, `${weight}.css`), 'utf8')
            .replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, '')
            .replace(/url\(\.\/files\//g, `url(${folder.replaceAll('\\', '/')}/files/`);
          css.push(text);
        }
      }
      return css.join('\n');
    },
  };
}

/**
 * `outDir` is relative to `root`; as it lies outside it, Vite empties it only when told to.
 */
export default defineConfig({
  root: 'src/screen',
  base: '/',
  plugins: [react(), fontsPlugin()],
  publicDir: false,
  build: {
    outDir: '../../dist/screen',
    emptyOutDir: true,
    assetsDir: 'static',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1000,
  },
});
