// Vite plugin: the page's stylesheet goes into index.html as a <style>, so
// the first screen is drawn with no request after the page's own.
import type { Plugin } from 'vite';

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

/**
 * `html` with each stylesheet link that names a file of `bundle` replaced by
 * that file's text; the files inlined leave the bundle.
 * @testSeam
 */
export function inlineStylesheets(html: string, bundle: Record<string, unknown>): string {
  return html.replace(STYLESHEET, (link, file: string) => {
    const asset = bundle[file] as { type?: string; source?: string | Uint8Array } | undefined;
    if (asset?.type !== 'asset' || asset.source === undefined) return link;
    delete bundle[file];
    const css =
      typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    // Nothing in a stylesheet may close the element it is put in.
    return `<style>${css.replaceAll('</', '<\\/')}</style>`;
  });
}

export function inlineStyles(): Plugin {
  return {
    name: 'torvela-inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle }) => (bundle ? inlineStylesheets(html, bundle) : html),
    },
  };
}
