// The first screen paints without waiting on another request: the entry's style sheet goes into
// index.html, and the fonts the login screen draws with are fetched alongside the page rather than
// once the script has drawn the screen (every screen draws with them, so none is fetched for nothing).
// The login screen itself is written into the page, so that it paints before the script has arrived;
// the script then takes it over.
import { createServer, type Plugin, type ResolvedConfig } from 'vite';
import { prerenderedHtml } from './prerendered-page.ts';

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

/** The first screen's markup, drawn by the app's own code in Node. */
export async function renderFirstScreen(config: ResolvedConfig, entry: string): Promise<string> {
  const server = await createServer({
    root: config.root,
    mode: config.mode,
    base: config.base,
    configFile: false,
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(entry)) as { prerenderFirstScreen?: () => string };
    if (typeof module.prerenderFirstScreen !== 'function')
      throw new Error(`${entry}: no prerenderFirstScreen`);
    return module.prerenderFirstScreen();
  } finally {
    await server.close();
  }
}

export function firstPaintPlugin({ entry = '/src/prerender.tsx' }: { readonly entry?: string } = {}): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: 'vintra-first-paint',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!config || !ctx.bundle) return html;
        html = prerenderedHtml(html, await renderFirstScreen(config, entry));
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
