// Vite plugin that writes the entry's stylesheet into index.html instead of linking it: a linked
// stylesheet holds back the first paint until it has arrived, and the splash needs none of it.
import type { Plugin, Rollup } from 'vite';

const LINK = /<link rel="stylesheet"[^>]*? href="\/?([^"]+\.css)"[^>]*>/g;

export function inlineEntryCss(): Plugin {
  return {
    name: 'quarrix-inline-entry-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(LINK, (tag, file: string) => {
          const asset = bundle[file] as Rollup.OutputAsset | Rollup.OutputChunk | undefined;
          if (!asset || asset.type !== 'asset') return tag;
          delete bundle[file];
          return `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`;
        });
      },
    },
  };
}
