// Writes the offline worker's asset list from what the build really emitted, so an
// offline start never asks for a file the cache lacks (hashed names included).
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { ASSET_LIST_MARKER, PAGE_ADDRESS } from '../src/offline/worker/constants.ts';

/** The slice of an output bundle this step reads (Vite's bundle fits). */
export type BundleEntry =
  | {
      type: 'chunk';
      fileName: string;
      /** The chunk's name before hashing (Vite's bundle has it). */
      name?: string;
      isEntry: boolean;
      imports: string[];
      dynamicImports: string[];
      viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
    }
  | { type: 'asset'; fileName: string };

export interface ShellAssetOptions {
  /** The emitted page; it is listed as the address it is opened at. */
  pageFile: string;
  workerFile: string;
  /** Files copied from public/ or emitted by the build that the shell needs, in their order in the list. */
  publicFiles: readonly string[];
  /**
   * Names of lazily loaded chunks that only some devices ever load (the feedback widget).
   * They stay out of the install list, so no other device downloads them; the worker's
   * cache stores them the first time a device fetches them.
   */
  onDemand?: readonly string[];
}

export class ShellAssetError extends Error {
  override name = 'ShellAssetError';
}

/**
 * Order: the page and its styles, the app logic (entry and static imports) with what it
 * imports, the public files, then modules loaded later (such as the feedback widget),
 * then anything else emitted. Source maps and the worker itself are left out.
 */
export function listShellAssets(bundle: Record<string, BundleEntry>, options: ShellAssetOptions): string[] {
  const entries = Object.values(bundle);
  if (!bundle[options.pageFile]) throw new ShellAssetError(`the build emitted no ${options.pageFile}`);

  const chunk = (file: string) => {
    const found = bundle[file];
    if (!found || found.type !== 'chunk') throw new ShellAssetError(`a chunk imports ${file}, which was not emitted`);
    return found;
  };
  const staticClosure = (roots: string[], skip: Set<string>): string[] => {
    const seen: string[] = [];
    const visit = (file: string) => {
      if (skip.has(file) || seen.includes(file)) return;
      seen.push(file);
      chunk(file).imports.forEach(visit);
    };
    roots.forEach(visit);
    return seen;
  };

  const roots = entries
    .filter((e) => e.type === 'chunk' && e.isEntry && e.fileName !== options.workerFile)
    .map((e) => e.fileName);
  const appLogic = staticClosure(roots, new Set());
  const onDemandNames = new Set(options.onDemand ?? []);
  const isOnDemand = (file: string) => onDemandNames.has(chunk(file).name ?? '');
  const allLazy = appLogic.flatMap((file) => chunk(file).dynamicImports);
  const onDemandRoots = allLazy.filter(isOnDemand);
  const lazyRoots = allLazy.filter((file) => !isOnDemand(file));
  const lazy: string[] = [];
  for (let i = 0; i < lazyRoots.length; i++) {
    for (const file of staticClosure([lazyRoots[i]], new Set([...appLogic, ...lazy]))) {
      lazy.push(file);
      lazyRoots.push(...chunk(file).dynamicImports);
    }
  }
  const css = (files: string[]) => files.flatMap((f) => [...(chunk(f).viteMetadata?.importedCss ?? [])]);
  const imported = (files: string[]) => files.flatMap((f) => [...(chunk(f).viteMetadata?.importedAssets ?? [])]);

  const onDemand = staticClosure(onDemandRoots, new Set([...appLogic, ...lazy]));
  const left = new Set([...onDemand, ...css(onDemand), ...imported(onDemand)]);

  const ordered = [
    options.pageFile,
    ...css(appLogic),
    ...appLogic,
    ...imported(appLogic),
    ...options.publicFiles,
    ...lazy,
    ...css(lazy),
    ...imported(lazy),
    ...entries.map((e) => e.fileName).filter((f) => f !== options.workerFile && !f.endsWith('.map') && !left.has(f)),
  ];
  return [...new Set(ordered)].map((file) => (file === options.pageFile ? PAGE_ADDRESS : `./${file}`));
}

/** Replaces the one marker literal in the worker's code with the list as JSON text. */
export function writeAssetList(workerCode: string, assets: readonly string[]): string {
  const marker = new RegExp(`(["'\`])${ASSET_LIST_MARKER}\\1`, 'g');
  const found = workerCode.match(marker)?.length ?? 0;
  if (found !== 1)
    throw new ShellAssetError(`expected the asset-list marker once in the worker, found it ${found} times`);
  return workerCode.replace(marker, () => JSON.stringify(JSON.stringify(assets)));
}

export function shellAssetsPlugin(options: ShellAssetOptions): Plugin {
  let publicDir = '';
  return {
    name: 'lumeno:shell-assets',
    apply: 'build',
    // Last, so the page and its styles are already in the bundle.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      handler(_output, bundle) {
        const missing = options.publicFiles.filter(
          (f) => !bundle[f] && (!publicDir || !fs.existsSync(path.join(publicDir, f))),
        );
        if (missing.length) this.error(`offline shell: missing from public/: ${missing.join(', ')}`);

        const worker = bundle[options.workerFile];
        if (!worker || worker.type !== 'chunk') this.error(`offline shell: the build emitted no ${options.workerFile}`);
        // The worker is loaded as a classic script, so it must not import a shared chunk.
        if (worker.imports.length || worker.dynamicImports.length) {
          this.error(
            `offline shell: ${options.workerFile} imports ${[...worker.imports, ...worker.dynamicImports].join(', ')}`,
          );
        }
        try {
          const assets = listShellAssets(bundle as Record<string, BundleEntry>, options);
          worker.code = writeAssetList(worker.code, assets);
          this.info(`offline shell: ${assets.length} assets: ${assets.join(' ')}`);
        } catch (error) {
          this.error(`offline shell: ${(error as Error).message}`);
        }
      },
    },
  };
}
