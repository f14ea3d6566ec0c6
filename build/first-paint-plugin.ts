// The first screen paints without waiting on another request: the entry's style sheet goes into
// index.html, and the fonts the login screen draws with are fetched alongside the page rather than
// once the script has drawn the screen (every screen draws with them, so none is fetched for nothing).
import type { Plugin, ResolvedConfig } from 'vite';

/** The fonts of the login screen: its largest text (the introduction) first, then its title and buttons. */
export const FIRST_SCREEN_FONTS: readonly RegExp[] = [
  /(^|\/)poppins-latin-400-normal-[^/]*\.woff2$/,
  /(^|\/)lexend-deca-latin-600-normal-[^/]*\.woff2$/,
  /(^|\/)poppins-latin-500-normal-[^/]*\.woff2$/,
  /(^|\/)poppins-latin-600-normal-[^/]*\.woff2$/,
];

const STYLESHEET_LINK = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;
const HREF = /\bhref="([^"]+)"/;

/**
 * index.html with each linked style sheet of the build written in place, and a preload of the first
 * screen's fonts. `assets` maps a build file's name to its text; links it does not hold stay.
 */
export function firstPaintHtml(
  html: string,
  assets: ReadonlyMap<string, string>,
  base: string,
  fonts: readonly RegExp[] = FIRST_SCREEN_FONTS,
): string {
  let out = html.replace(STYLESHEET_LINK, (link) => {
    const href = HREF.exec(link)?.[1];
    if (href === undefined || !href.startsWith(base)) return link;
    const css = assets.get(href.slice(base.length));
    // A style element ends at the first "</style", whatever its CSS says.
    if (css === undefined || /<\/style/i.test(css)) return link;
    return `<style>${css}</style>`;
  });
  const names = [...assets.keys()];
  const preloads = fonts.flatMap((font) => {
    const file = names.find((name) => font.test(name));
    return file === undefined
      ? []
      : [`<link rel="preload" href="${base}${file}" as="font" type="font/woff2" crossorigin>`];
  });
  if (preloads.length > 0) out = out.replace(/<title>/, `${preloads.join('\n    ')}\n    <title>`);
  return out;
}

export function firstPaintPlugin(): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: 'vintra-first-paint',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!config || !ctx.bundle) return html;
        const assets = new Map<string, string>();
        for (const [name, item] of Object.entries(ctx.bundle)) {
          if (item.type !== 'asset') continue;
          // Fonts only need their names; style sheets their text.
          assets.set(
            name,
            name.endsWith('.css')
              ? typeof item.source === 'string'
                ? item.source
                : new TextDecoder().decode(item.source)
              : '',
          );
        }
        return firstPaintHtml(html, assets, config.base);
      },
    },
  };
}
