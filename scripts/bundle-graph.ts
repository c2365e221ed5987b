/**
 * The module graph of a built app, read from its files: which scripts index.html starts, which scripts
 * they import statically (and so load before they run), and which chunk holds a component.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Static imports and re-exports of a built module (dynamic `import(...)` calls are lazy loads). */
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w*{}\s,$]+?\s*from\s*)?["']\.\/([^"']+\.js)["']/g;

/** The module scripts that the page starts. */
export function moduleScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"[^>]*>/g)]
    .filter((match) => /\btype="module"/.test(match[0]))
    .map((match) => match[1] as string);
}

/** The scripts that `code` imports statically, in order. */
export function staticImports(code: string): string[] {
  return [...code.matchAll(STATIC_IMPORT)].map((match) => match[1] as string);
}

/**
 * `entries` and everything they import statically, followed through the graph breadth first, so that
 * the files nearest the entries come first.
 */
export function staticClosure(webRoot: string, entries: readonly string[]): string[] {
  const found = new Set<string>();
  let level = [...entries];
  while (level.length > 0) {
    const next: string[] = [];
    for (const file of level) {
      if (found.has(file)) continue;
      found.add(file);
      next.push(...staticImports(readFileSync(join(webRoot, file), 'utf8')));
    }
    level = next.filter((file) => !found.has(file));
  }
  return [...found];
}

/** The script among `files` that defines the component with this selector, if any. */
export function chunkDefining(
  webRoot: string,
  files: readonly string[],
  selector: string,
): string | undefined {
  const name = selector.replace(/[^\w-]/g, '');
  const definition = new RegExp(`selectors:\\s*\\[\\[\\s*["'\`]${name}["'\`]`);
  return files.find((file) => definition.test(readFileSync(join(webRoot, file), 'utf8')));
}

/** The scripts that `code` imports on demand (`import("./x.js")`), in order. */
export function dynamicImports(code: string): string[] {
  return [...code.matchAll(/\bimport\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g)].map(
    (match) => match[1] as string,
  );
}

/** The names that a built module exports (`export{a as Name,b}`). */
export function exportedNames(code: string): string[] {
  return [...code.matchAll(/\bexport\s*\{([^}]*)\}/g)].flatMap((match) =>
    (match[1] ?? '')
      .split(',')
      .map(
        (item) =>
          item
            .trim()
            .split(/\s+as\s+/)
            .pop() ?? '',
      )
      .filter(Boolean),
  );
}
