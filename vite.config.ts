import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { defineConfig, type Connect, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { folderPageFor, inputName, pageRoutes } from './src/routes/page-routes.ts';

const fromHere = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const routesDir = fromHere('./routes/');
const outDir = fromHere('./out');

export default defineConfig({
  root: routesDir,
  publicDir: fromHere('./public'),
  envDir: fromHere('.'),
  base: '/',
  appType: 'mpa',
  // The route HTML sits under routes/ but names its scripts from the repository root ("/src/…"),
  // which the dev server would otherwise look up inside routes/.
  resolve: { alias: [{ find: /^\/src\//, replacement: fromHere('./src/') }] },
  plugins: [react(), tailwindcss(), folderRedirects(), publicReadmeStaysHome(), earlyGreeting()],
  server: { host: 'localhost', port: 3000, strictPort: true },
  preview: { host: 'localhost', port: 4173 },
  build: {
    outDir,
    emptyOutDir: true,
    rolldownOptions: {
      input: Object.fromEntries(
        pageRoutes.map((route) => [inputName(route), `${routesDir}${route.html}`]),
      ),
      output: {
        codeSplitting: {
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            // three.js and its React kit only reach the pages that draw a scene.
            {
              name: 'three',
              test: /[\\/]node_modules[\\/](three|three-stdlib|three-mesh-bvh|@react-three|its-fine|suspend-react|zustand|use-sync-external-store|troika-[\w-]+|camera-controls|maath|meshline|stats-gl|@monogrid|@use-gesture|tunnel-rat|detect-gpu)[\\/]/,
            },
          ],
        },
      },
    },
  },
});

// The desktop opens "/welcome" without the slash; the dev and preview servers only know
// "/welcome/", so send such paths on the way a static host would.
function folderRedirects(): Plugin {
  const redirect: Connect.NextHandleFunction = (req, res, next) => {
    const [pathname = '', query] = (req.url ?? '').split('?', 2);
    const folder = folderPageFor(pathname);
    if (folder === null) return next();
    res.statusCode = 302;
    res.setHeader('Location', `/${folder}/${query === undefined ? '' : `?${query}`}`);
    res.end();
  };
  return {
    name: 'tovimo:folder-redirects',
    configureServer: (server) => void server.middlewares.use(redirect),
    configurePreviewServer: (server) => void server.middlewares.use(redirect),
  };
}

// public/README.md is for whoever edits public/; served from the export it would be a stray page.
function publicReadmeStaysHome(): Plugin {
  return {
    name: 'tovimo:public-readme-stays-home',
    apply: 'build',
    writeBundle: () => rm(`${outDir}/README.md`, { force: true }),
  };
}

const EARLY_GREETING_MARK = '<!--early-greeting-->';

/**
 * The dashboard's HTML starts its own module from an inline script (src/dashboard/early-greeting.ts,
 * put where the HTML marks it, ahead of the stylesheet), which first paints a returning user's
 * greeting: the module tag and its preloads the build writes are handed to that script instead.
 */
function earlyGreeting(): Plugin {
  return {
    name: 'tovimo:early-greeting',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: async (html) => {
        if (!html.includes(EARLY_GREETING_MARK)) return html;
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
        if (!entry) throw new Error('The dashboard HTML has no module script to start.');
        const preloadTag = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;
        const preloads = [...html.matchAll(preloadTag)].map((match) => match[1]!);
        const starter = await esbuild({
          stdin: {
            contents:
              "import { startDashboard } from './src/dashboard/early-greeting.ts';\n" +
              `startDashboard(${JSON.stringify(entry[1])}, ${JSON.stringify(preloads)});\n`,
            resolveDir: fromHere('.'),
            loader: 'ts',
          },
          bundle: true,
          write: false,
          format: 'iife',
          minify: true,
          target: 'es2022',
          logLevel: 'silent',
        });
        const code = starter.outputFiles[0]!.text.trim();
        if (/<\/script/i.test(code))
          throw new Error('The dashboard starter would end its own tag.');
        return html
          .replace(entry[0], '')
          .replace(preloadTag, '')
          .replace(EARLY_GREETING_MARK, `<script>${code}</script>`);
      },
    },
  };
}
