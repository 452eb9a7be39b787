import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
  moduleIds: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Whether a bundle is the app's: pages built with the app's configuration that are not the app
 * (test pages, the bench's bare page) hold none of its code.
 */
export function isAppBundle(bundle: Record<string, { type: string; moduleIds?: string[] }>): boolean {
  return Object.values(bundle).some((o) => o.type === 'chunk' && o.moduleIds?.some((id) => id.endsWith('/src/main.ts')));
}

/** The chunks of these modules and everything they import, minus what the entry already loads. */
export function startChunks(bundle: Record<string, { type: string }>, modules: readonly string[]): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((o): o is ChunkLike => o.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const loadedByEntry = new Set<string>();
  const walk = (file: string, into: Set<string>): void => {
    if (into.has(file)) return;
    into.add(file);
    for (const dep of byFile.get(file)?.imports ?? []) walk(dep, into);
  };
  for (const entry of chunks.filter((c) => c.isEntry)) walk(entry.fileName, loadedByEntry);

  const wanted = new Set<string>();
  for (const module of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.split('?')[0]?.endsWith(module))
      ?? chunks.find((c) => c.moduleIds.some((id) => id.split('?')[0]?.endsWith(module)));
    if (!chunk) throw new Error(`no chunk of ${module} in the build`);
    walk(chunk.fileName, wanted);
  }
  const scripts = [...wanted].filter((f) => !loadedByEntry.has(f));
  const styles = scripts.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]);
  return { scripts, styles };
}

/**
 * Lets the page fetch what its first screens need together with the entry instead of one after
 * another, which on a slow line costs a round trip each: the code of those screens where it is
 * not part of the entry, and `fetches`, files the start reads with fetch() (the settings).
 */
export function preloadStartScreens(modules: readonly string[], fetches: readonly string[] = []): Plugin {
  let base = './';
  return {
    name: 'fieldora-preload-start-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle || !isAppBundle(ctx.bundle)) return [];
        const { scripts, styles } = startChunks(ctx.bundle, modules);
        return [
          ...fetches.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' })),
          ...scripts.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' })),
          ...styles.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' })),
        ];
      },
    },
  };
}

/**
 * Builds `module` (a path from the project root) as an entry of its own and has the page run it
 * before the app's entry: a small first script whose work starts while the larger one is still
 * loading. The app's entry imports the same module, so both share one instance of it. A root
 * without that module (`exists` says, for the test pages) builds as it is.
 */
export function earlyEntry(module: string, exists: (root: string, module: string) => string | undefined): Plugin {
  let base = './';
  let file: string | undefined;
  return {
    name: 'fieldora-early-entry',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      file = exists(config.root, module);
    },
    options(options) {
      if (!file) return null;
      const input = options.input;
      const named = typeof input === 'string' ? { index: input } : Array.isArray(input) ? Object.fromEntries(input.map((f, i) => [`entry${i}`, f])) : { ...input };
      return { ...options, input: { ...named, startEarly: file } };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx): string {
        if (!ctx.bundle || !file) return html;
        const chunk = Object.values(ctx.bundle).find((o) => o.type === 'chunk' && o.isEntry && o.facadeModuleId === file);
        if (!chunk) return html;
        // Module scripts run in the order of the page: this one goes in front of the app's entry.
        const tag = `<script type="module" crossorigin src="${base}${chunk.fileName}"></script>\n    `;
        const at = html.indexOf('<script type="module"');
        return at < 0 ? html.replace('</head>', `${tag}</head>`) : `${html.slice(0, at)}${tag}${html.slice(at)}`;
      },
    },
  };
}
