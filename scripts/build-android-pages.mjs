// Bundles the headset overlay pages into the UI build: each shell `pages/android/<name>.html` with
// its module `<name>.ts` becomes one self-contained `android/<name>.html`, its script inline and
// allowed by the script's own hash, the shared frame styles inline. A page joins by adding its two
// files; the build picks up every shell that has a module.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const PAGES_DIR = join(ROOT, 'pages', 'android');
/** Served with the UI, beside the package label helper. */
export const PAGES_OUT_DIR = join(ROOT, 'dist', 'ovandel-desktop', 'browser', 'android');

const SCRIPT_MARKER = '<!-- page script -->';
const STYLES_MARKER = '<!-- frame styles -->';
const HASH_MARKER = '%PAGE_SCRIPT%';
const FRAME_STYLES = 'overlay-frame.css';
const INTER = join(ROOT, 'node_modules', '@fontsource-variable', 'inter');
/** The UI's font in the one subset these pages' texts need, so that they read like the UI. */
const INTER_FACE = 'inter-latin-wght-normal';
export const UI_FONT_FACE_FILE = 'ui-font-face.css';

/**
 * The face of the UI's style sheet for the Latin subset, its file inline: the pages load nothing.
 * It blocks instead of swapping, so a page is never drawn (and measured) in a stand-in font first.
 */
export function inlineUiFontFace(packageDir = INTER) {
  const css = readFileSync(join(packageDir, 'wght.css'), 'utf8');
  const face = new RegExp(`/\\* ${INTER_FACE} \\*/\\s*(@font-face\\s*\\{[^}]*\\})`).exec(css)?.[1];
  if (!face) throw new Error(`${INTER_FACE} is missing from the font package`);
  const file = readFileSync(join(packageDir, 'files', `${INTER_FACE}.woff2`)).toString('base64');
  return face
    .replace(/src:\s*url\([^)]*\)/, `src: url(data:font/woff2;base64,${file})`)
    .replace(/font-display:\s*\w+/, 'font-display: block');
}

/** The names of the pages: every shell with a module of the same name. */
export function androidPageNames(pagesDir = PAGES_DIR) {
  return readdirSync(pagesDir)
    .filter((file) => file.endsWith('.html') && existsSync(join(pagesDir, file.replace(/\.html$/, '.ts'))))
    .map((file) => file.replace(/\.html$/, ''))
    .sort();
}

function replaceOnce(text, marker, replacement, where) {
  const first = text.indexOf(marker);
  if (first < 0 || text.indexOf(marker, first + marker.length) >= 0) {
    throw new Error(`${where} must hold "${marker}" exactly once`);
  }
  // A function, so that "$" in a bundle is never read as a replacement pattern.
  return text.replace(marker, () => replacement);
}

async function bundlePage(pagesDir, name) {
  const result = await build({
    stdin: {
      contents: `import { installPage } from './${name}';\ninstallPage(window);\n`,
      resolveDir: pagesDir,
      sourcefile: `${name}.entry.ts`,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    minify: true,
    legalComments: 'none',
    write: false,
    logLevel: 'silent',
  });
  const script = result.outputFiles[0].text.trimEnd();
  // Either would end or confuse the inline script element early.
  if (/<\/script|<!--/i.test(script)) throw new Error(`${name}: the bundle holds text that cannot stand inline`);
  return script;
}

/** Writes every page into `outDir` and gives each one's name, file and script hash. */
export async function buildAndroidPages({ pagesDir = PAGES_DIR, outDir = PAGES_OUT_DIR } = {}) {
  const fontFace = inlineUiFontFace();
  const styles = `${fontFace}\n${readFileSync(join(pagesDir, FRAME_STYLES), 'utf8').trim()}`;
  mkdirSync(outDir, { recursive: true });
  // The pages the desktop host draws itself (its menus, the unknown-source warning) take it from here.
  writeFileSync(join(outDir, UI_FONT_FACE_FILE), fontFace);
  const pages = [];
  for (const name of androidPageNames(pagesDir)) {
    const script = await bundlePage(pagesDir, name);
    const hash = `sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}`;
    const where = `pages/android/${name}.html`;
    let html = readFileSync(join(pagesDir, `${name}.html`), 'utf8');
    html = replaceOnce(html, HASH_MARKER, `'${hash}'`, where);
    html = replaceOnce(html, STYLES_MARKER, `<style>\n${styles}\n</style>`, where);
    html = replaceOnce(html, SCRIPT_MARKER, `<script>${script}</script>`, where);
    const file = join(outDir, `${name}.html`);
    writeFileSync(file, html);
    pages.push({ name, file, hash });
  }
  return pages;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const pages = await buildAndroidPages({ outDir: process.argv[2] ?? PAGES_OUT_DIR });
  console.log(`Built ${pages.length} headset overlay pages: ${pages.map((page) => page.name).join(', ')}`);
}
