import { defineConfig, type Plugin } from 'vite';

// Vite wraps every import() in a helper that first fetches the chunk's own dependencies. This build
// preloads nothing (see modulePreload below), so the helper only calls the import; this stands in for
// it. A failed load still rejects with its own error.
const directImports: Plugin = {
  name: 'dalvyn:direct-imports',
  apply: 'build',
  enforce: 'pre',
  load(id) {
    return id === '\0vite/preload-helper.js' ? 'export const __vitePreload = (load) => load();' : null;
  },
};

// The page's style sheet is written into the page itself. As a file of its own it arrived a request
// after the page, and the page's first drawing, which waits for it, began late and ran past the end of
// the script's compile, holding the script back; inline, that drawing starts once the page is parsed
// and runs alongside the compile. The page's content rules allow inline styles.
const inlineStyleSheet: Plugin = {
  name: 'dalvyn:inline-style-sheet',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, context) {
      const bundle = context.bundle;
      if (!bundle) return html;
      return html.replace(/<link rel="stylesheet"[^>]*? href="\.\/([^"]+\.css)"[^>]*>/g, (link, file: string) => {
        const sheet = bundle[file];
        if (!sheet || sheet.type !== 'asset') return link;
        delete bundle[file];
        return `<style>${String(sheet.source).replace(/<\/style/gi, '<\\/style')}</style>`;
      });
    },
  },
};

export default defineConfig({
  base: './',
  plugins: [directImports, inlineStyleSheet],
  build: {
    outDir: 'dist',
    // The app already asks its web views for Object.hasOwn (Chrome 93, Safari 15.4), which all know
    // ES2021: logical assignments (`??=`) then stay as written instead of being spelled out.
    target: 'es2021',
    // The style sheet's own target is the script's, but with a Firefox that knows system-ui: for an
    // older one the minifier writes a dozen desktop font names after system-ui, and every one of them
    // that a device lacks is a font lookup in the first layout. The phone's web views know system-ui.
    cssTarget: ['chrome80', 'edge80', 'safari14.1', 'ios14.5', 'firefox92', 'opera67'],
    sourcemap: true,
    // The page's own script is one file; the parts loaded on first use are fetched when asked for,
    // so neither the preload helper nor its polyfill is needed.
    modulePreload: false,
    rolldownOptions: {
      // Class fields are lowered for the target as plain assignments in the constructor, not through
      // a defineProperty helper: no class here has a setter or a frozen prototype they could miss.
      transform: { assumptions: { setPublicClassFields: true } },
      // A plugin registration whose result nothing uses is dropped: the Capacitor core registers its
      // built-in plugins with their browser versions, which the preview never calls.
      treeshake: { manualPureFunctions: ['registerPlugin'] },
      // An imported constant text or number is written where it is used, not only in tests and
      // defaults: a constant that crosses into the later chunk is then no import of its own.
      optimization: { inlineConst: { mode: 'all', pass: 1 } },
      output: {
        // The page's own script is compiled whole off the main thread while it streams in. Without
        // the hint, V8 compiles each function on the main thread the first time it runs, and the
        // start runs some three hundred of them before its first frame. A web view that does not
        // know the hint reads a comment; the later chunk is still compiled as its parts are used.
        postBanner: (chunk) => (chunk.isEntry ? '//# allFunctionsCalledOnLoad' : ''),
        codeSplitting: {
          // Everything the page needs at start stays in its one script; everything loaded on first use
          // (the sync clients and page parsers, the calendar writer) is one more file. Each file is
          // compressed on its own, so one larger chunk sends less than several small ones that share
          // helpers and wording.
          groups: [
            { name: 'app', tags: ['$initial'], priority: 2 },
            { name: 'later', test: /./, priority: 1 },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
