import { createHash } from 'node:crypto';

/** What the preload step needs of a built chunk. */
export interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  moduleIds: readonly string[];
  imports: readonly string[];
  code: string;
  viteMetadata?: { importedCss: Set<string> };
}

interface BuiltAsset {
  type: 'asset';
  fileName: string;
  source: string | Uint8Array;
}

type Bundle = Record<string, BuiltChunk | BuiltAsset>;

/** A chunk wanted: by one of its modules' paths, or by a test of the chunk itself. */
export type Wanted = RegExp | ((chunk: BuiltChunk) => boolean);

/**
 * The files some screens need beyond the entry: the chunks of the wanted modules and everything they
 * import statically, with their styles, less what the entry loads anyway.
 */
export function chunksBeyondEntry(bundle: Bundle, wanted: readonly Wanted[]): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is BuiltChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (roots: BuiltChunk[]) => {
    const seen = new Set<string>();
    const visit = (c: BuiltChunk | undefined) => {
      if (!c || seen.has(c.fileName)) return;
      seen.add(c.fileName);
      for (const f of c.imports) visit(byName.get(f));
    };
    roots.forEach(visit);
    return seen;
  };
  const entry = closure(chunks.filter((c) => c.isEntry));
  const roots = chunks.filter((c) => !entry.has(c.fileName) && wanted.some((w) => (typeof w === 'function' ? w(c) : c.moduleIds.some((id) => w.test(id)))));
  const scripts = [...closure(roots)].filter((f) => !entry.has(f));
  const styles = [...new Set(scripts.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]))];
  return { scripts, styles };
}

/**
 * The start script: a signed-in user opening the app at its root or on the home tab has the home tab's
 * code asked for beside the entry, instead of after the entry has run. Anyone else loads nothing more.
 */
export function homePreloadScript(base: string, files: { scripts: string[]; styles: string[] }, homePaths: readonly string[]): string {
  const at = (f: string) => `${base}${f}`;
  return `// the home tab's code, asked for beside the entry when a signed-in start opens it
(() => {
  if (!${JSON.stringify(homePaths.map(at))}.includes(location.pathname)) return;
  let user = null;
  try { user = JSON.parse(localStorage.getItem("userInfo") || "null"); } catch { return; }
  if (!user || typeof user !== "object") return;
  const add = (href, rel, as) => {
    const link = document.createElement("link");
    link.rel = rel;
    if (as) link.as = as;
    link.crossOrigin = "";
    link.href = href;
    document.head.appendChild(link);
  };
  for (const f of ${JSON.stringify(files.scripts.map(at))}) add(f, "modulepreload");
  for (const f of ${JSON.stringify(files.styles.map(at))}) add(f, "preload", "style");
})();
`;
}

/** Emits the start script for the home tab's chunks and loads it from the page, before the entry. */
export function homePreload(options: { wanted: readonly Wanted[]; homePaths: readonly string[] }) {
  let base = '/';
  return {
    name: 'brevola-home-preload',
    apply: 'build' as const,
    // after the page itself is written, so its script tags can be amended
    enforce: 'post' as const,
    configResolved(config: { base: string }) {
      base = config.base;
    },
    generateBundle(this: { emitFile(file: { type: 'asset'; fileName: string; source: string }): string }, _: unknown, bundle: Bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      const files = chunksBeyondEntry(bundle, options.wanted);
      if (files.scripts.length === 0) return;
      const source = homePreloadScript(base, files, options.homePaths);
      const fileName = `assets/home-preload-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`;
      this.emitFile({ type: 'asset', fileName, source });
      const tag = `<script type="module" async src="${base}${fileName}"></script>`;
      page.source = String(page.source).replace(/<script type="module"/, `${tag}\n    <script type="module"`);
    },
  };
}
