/**
 * Finishes the production build in www/ (run by `npm run build` after `ng build`):
 *
 * 1. index.html preloads every file of the first screen, so that the browser asks for all of them at
 *    once instead of learning of most only after main.js has arrived: every script that main.js imports
 *    statically (the framework's own step preloads at most ten), the English catalogue, and, chosen by
 *    a small script from what an earlier run stored, the first screen of a returning user: the tab page
 *    and the home screen for a signed-in user, the welcome screen's images otherwise, the language
 *    choice's on a first run, and the stored language's catalogue.
 * 2. The service worker's manifest (ngsw.json) gets the new index.html's hash.
 * 3. Every text file gets a brotli and a gzip copy beside it (`file.br`, `file.gz`), which the server
 *    sends to browsers that accept them.
 *
 *   tsx scripts/finish-build.ts [www]
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ENCODINGS, isCompressible } from '../backend/static.js';
import { LocalStorageCodes } from '../src/core/codes.js';
import {
  chunkDefining,
  dynamicImports,
  exportedNames,
  moduleScripts,
  staticClosure,
} from './bundle-graph.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const webRoot = resolve(process.argv[2] ?? join(ROOT, 'www'));

/** Where the browser's local storage keeps the app's keys (the phone storage plugin's web prefix). */
const STORAGE_PREFIX = 'CapacitorStorage.';
const CATALOGUE = (language: string) => `assets/i18n/${language}.json`;
const DEFAULT_LANGUAGE = 'en';

/**
 * The first screens that the root component chooses (src/app/app.ts), with what they show: the
 * components whose chunks must load, and the images.
 */
const FIRST_SCREENS = {
  firstRun: { components: ['page-tutorial'], images: ['assets/img/welcome.svg'] },
  signedOut: { components: ['page-welcome'], images: ['assets/img/logo.svg'] },
  signedIn: { components: ['page-tabs', 'page-home'], images: [] },
};

/**
 * What every start loads on demand right away, by the name the loaded module exports: the web side of
 * the phone storage (read before the first screen is chosen) and the framework's start-up helpers.
 */
const START_MODULES = [
  'PreferencesWeb',
  'startTapClick',
  'startFocusVisible',
  'startKeyboardAssist',
  'startHardwareBackButton',
  'createSwipeBackGesture',
];

function files(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

function webPath(file: string): string {
  return relative(webRoot, file).split(sep).join('/');
}

const indexFile = join(webRoot, 'index.html');
if (!existsSync(indexFile)) throw new Error(`No built app in ${webRoot}: run ng build first`);
let html = readFileSync(indexFile, 'utf8');
if (html.includes('data-first-screen-hints')) throw new Error(`${indexFile} was finished already`);

// 1. Preloads.
const scripts = files(webRoot)
  .map(webPath)
  .filter((path) => path.endsWith('.js') && !path.includes('/'));
const entries = moduleScripts(html);
if (entries.length === 0) throw new Error('index.html starts no module script');
const loadedFirst = staticClosure(webRoot, entries);
const onDemand = [
  ...new Set(loadedFirst.flatMap((file) => dynamicImports(readFileSync(join(webRoot, file), 'utf8')))),
];
const startModules = START_MODULES.map((name) => {
  const module = onDemand.find((file) =>
    exportedNames(readFileSync(join(webRoot, file), 'utf8')).includes(name),
  );
  if (!module) console.warn(`finish-build: no script loaded at start exports ${name}; it is not preloaded`);
  return module;
}).filter((module): module is string => module !== undefined);
const initial = [
  ...loadedFirst.filter((file) => !entries.includes(file)),
  ...staticClosure(webRoot, startModules).filter((file) => !loadedFirst.includes(file)),
];

/** The scripts of a screen beyond the initial ones, nearest first. */
function screenScripts(components: readonly string[]): string[] {
  const chunks = components.map((selector) => {
    const chunk = chunkDefining(webRoot, scripts, selector);
    if (!chunk) throw new Error(`No built script defines <${selector}>: update FIRST_SCREENS`);
    return chunk;
  });
  return staticClosure(webRoot, chunks).filter((file) => !initial.includes(file) && !entries.includes(file));
}

for (const screen of Object.values(FIRST_SCREENS))
  for (const image of screen.images)
    if (!existsSync(join(webRoot, image))) throw new Error(`First-screen image ${image} is not in the build`);

const hints = {
  prefix: STORAGE_PREFIX,
  skipTutorial: LocalStorageCodes.SKIP_TUTORIAL,
  signedIn: LocalStorageCodes.HAS_LOGGED_IN,
  language: LocalStorageCodes.LANGUAGE,
  defaultLanguage: DEFAULT_LANGUAGE,
  catalogues: Object.fromEntries(
    files(join(webRoot, 'assets', 'i18n'))
      .map(webPath)
      .filter((path) => path.endsWith('.json'))
      .map((path) => [path.replace(/^.*\/|\.json$/g, ''), path]),
  ),
  screens: Object.fromEntries(
    Object.entries(FIRST_SCREENS).map(([name, screen]) => [
      name,
      { scripts: screenScripts(screen.components), images: screen.images },
    ]),
  ),
};

// Run before anything else loads; written for any browser the app supports, without the build's help.
const chooser = `(function (hints) {
  function stored(key) {
    try { return localStorage.getItem(hints.prefix + key); } catch (e) { return null; }
  }
  function preload(rel, href, as) {
    var link = document.createElement('link');
    link.rel = rel;
    link.href = href;
    if (as) link.as = as;
    if (as === 'fetch') link.crossOrigin = 'anonymous';
    document.head.appendChild(link);
  }
  var skip = stored(hints.skipTutorial);
  var screen = skip === null || skip === 'false' ? 'firstRun' : stored(hints.signedIn) === 'true' ? 'signedIn' : 'signedOut';
  var chosen = hints.screens[screen];
  for (var i = 0; i < chosen.scripts.length; i++) preload('modulepreload', chosen.scripts[i]);
  for (var j = 0; j < chosen.images.length; j++) preload('preload', chosen.images[j], 'image');
  var language = stored(hints.language);
  if (language && language !== hints.defaultLanguage && hints.catalogues[language])
    preload('preload', hints.catalogues[language], 'fetch');
})(${JSON.stringify(hints)});`;

const defaultCatalogue = CATALOGUE(DEFAULT_LANGUAGE);
if (!existsSync(join(webRoot, defaultCatalogue))) throw new Error(`${defaultCatalogue} is not in the build`);
const links = [
  ...initial.map((file) => `<link rel="modulepreload" href="${file}">`),
  `<link rel="preload" href="${defaultCatalogue}" as="fetch" crossorigin="anonymous">`,
  `<script data-first-screen-hints>${chooser}</script>`,
].join('\n    ');
// The framework's own (partial) preloads are replaced by the complete list, placed in the head so that
// the downloads start as the page is read.
html = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '');
if (!html.includes('</head>')) throw new Error('index.html has no </head>');
html = html.replace('</head>', `  ${links}\n  </head>`);
writeFileSync(indexFile, html);

// 2. The service worker's manifest.
const manifestFile = join(webRoot, 'ngsw.json');
if (existsSync(manifestFile)) {
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { hashTable?: Record<string, string> };
  if (manifest.hashTable && '/index.html' in manifest.hashTable) {
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
}

// 3. Compressed copies.
let plain = 0;
let packed = 0;
for (const file of files(webRoot)) {
  if (!isCompressible(file) || ENCODINGS.some((encoding) => file.endsWith(encoding.suffix))) continue;
  const bytes = readFileSync(file);
  const copies = {
    br: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip: gzipSync(bytes, { level: 9 }),
  };
  for (const encoding of ENCODINGS) writeFileSync(file + encoding.suffix, copies[encoding.name]);
  plain += bytes.length;
  packed += copies.br.length;
}

console.log(
  `finished ${webPath(indexFile)}: ${initial.length} scripts preloaded for every start, ` +
    Object.entries(hints.screens)
      .map(([name, screen]) => `${screen.scripts.length} more for ${name}`)
      .join(', ') +
    `; ${(plain / 1024).toFixed(0)} KB of text compressed to ${(packed / 1024).toFixed(0)} KB (brotli)`,
);
