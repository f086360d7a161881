import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite';

/**
 * Lets the page fetch the chunk of the backend's services (`module`, a path
 * from the project folder) together with the entry script: start-up imports
 * it as soon as the entry runs, so without a hint in the page it would be one
 * more round trip before the first screen. The chunks it imports are named
 * too; the entry's own are already in the page.
 */
export function preloadPlugin(module: string): Plugin {
  let base = '/';
  return {
    name: 'parlino-preload',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base.endsWith('/') ? config.base : `${config.base}/`;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const target = chunks.find((c) => c.facadeModuleId?.endsWith(module));
        if (!target) throw new Error(`No chunk was built for ${module}`);
        const entry = chunks.find((c) => c.isEntry);
        const inPage = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const files: string[] = [];
        const visit = (fileName: string) => {
          if (inPage.has(fileName) || files.includes(fileName)) return;
          files.push(fileName);
          for (const f of chunks.find((c) => c.fileName === fileName)?.imports ?? []) visit(f);
        };
        visit(target.fileName);
        return files.map((f): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
          injectTo: 'head',
        }));
      },
    },
  };
}
