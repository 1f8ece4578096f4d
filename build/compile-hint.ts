// Marks the page's start script for eager compilation. Nearly every function in it runs
// during the start sequence; compiled lazily, each one is compiled on the main thread the
// first time it is called, before the first screen can be drawn. With the hint, V8 compiles
// the whole file on a background thread while it streams in. Chunks loaded later keep the
// lazy default: most of their code runs only on a tap.
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The part of a bundle entry this step reads and writes. */
export type BundleFile =
  | { type: 'chunk'; fileName: string; name: string; isEntry: boolean; code: string }
  | { type: 'asset'; fileName: string };
type Chunk = Extract<BundleFile, { type: 'chunk' }>;

function namedEntries(bundle: Record<string, BundleFile>, entries: readonly string[]): Chunk[] {
  return Object.values(bundle).filter((f): f is Chunk => f.type === 'chunk' && f.isEntry && entries.includes(f.name));
}

/** Prepends the hint to the named entry chunks; the hint only counts as the file's very first line. */
export function addCompileHint(bundle: Record<string, BundleFile>, entries: readonly string[]): string[] {
  return namedEntries(bundle, entries).map((file) => {
    if (!file.code.startsWith(COMPILE_HINT)) file.code = COMPILE_HINT + file.code;
    return file.fileName;
  });
}

export function compileHintPlugin(options: { entries: readonly string[] }): Plugin {
  return {
    name: 'lumeno-compile-hint',
    apply: 'build',
    generateBundle: {
      // After the minifier, which drops every comment, and after the build's own last edits:
      // the preload map of lazily loaded chunks is put at the top of the file.
      order: 'post',
      handler(_output, bundle) {
        const marked = addCompileHint(bundle as Record<string, BundleFile>, options.entries);
        if (marked.length !== options.entries.length) {
          this.error(
            `compile hint: expected entry chunks ${options.entries.join(', ')}, found ${marked.join(', ') || 'none'}`,
          );
        }
      },
    },
    writeBundle(_output, bundle) {
      for (const file of namedEntries(bundle as Record<string, BundleFile>, options.entries)) {
        if (!file.code.startsWith(COMPILE_HINT)) {
          this.error(`compile hint: ${file.fileName} no longer starts with it (a later step wrote before it)`);
        }
      }
    },
  };
}
