/*
 * Feeds firstPaintHtml a small page and a map of asset names to text, then checks the returned
 * string, with no Vite build run. The cases share both constants, which firstPaintHtml only reads,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { firstPaintHtml } from './first-paint-plugin.ts';

const HTML = `<head>
    <title>Vintra Demo</title>
    <style>.launch-screen{display:flex}</style>
    <script type="module" crossorigin src="/assets/index-Ab1.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-Cd2.css">
  </head>`;

/**
 * Keys carry no leading slash: the href "/assets/index-Cd2.css" less the base "/" gives
 * "assets/index-Cd2.css". Fonts are matched by name alone, so their text can be empty.
 */
const ASSETS = new Map([
  ['assets/index-Cd2.css', '.login{color:red}@font-face{src:url(/assets/poppins-latin-400-normal-X.woff2)}'],
  ['assets/poppins-latin-400-normal-X.woff2', ''],
  ['assets/poppins-latin-700-normal-Y.woff2', ''],
  ['assets/lexend-deca-latin-600-normal-Z.woff2', ''],
]);

describe('firstPaintHtml', () => {
  it('writes the entry style sheet in place of its link, after the launch screen', () => {
    const html = firstPaintHtml(HTML, ASSETS, '/');
    expect(html).not.toContain('rel="stylesheet"');
    expect(html).toContain('<style>.login{color:red}@font-face');
    expect(html.indexOf('.launch-screen')).toBeLessThan(html.indexOf('.login{'));
  });

  // Order follows FIRST_SCREEN_FONTS, not the map. Its Poppins 500 and 600 patterns find no file
  // here and add nothing; the 700 file matches no pattern.
  it('preloads the login screen fonts the build holds, the largest text first, and no other', () => {
    const html = firstPaintHtml(HTML, ASSETS, '/');
    const preloads = [
      ...html.matchAll(/<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin>/g),
    ];
    expect(preloads.map((m) => m[1])).toEqual([
      '/assets/poppins-latin-400-normal-X.woff2',
      '/assets/lexend-deca-latin-600-normal-Z.woff2',
    ]);
    expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('<title>'));
  });

  // Both ways back to the untouched link: the lookup gives undefined, or the text contains
  // "</style", which would end the element early.
  it.each([
    ['a style sheet it does not hold', new Map<string, string>()],
    ['CSS that would close the style element', new Map([['assets/index-Cd2.css', 'a{}</style><b>']])],
  ])('keeps the link for %s', (_, assets) => {
    expect(firstPaintHtml(HTML, assets, '/')).toContain(
      '<link rel="stylesheet" crossorigin href="/assets/index-Cd2.css">',
    );
  });

  // Cutting "/app/" from the href leaves the same map key, and the preload puts the base back in
  // front.
  it('follows the base the app is served under', () => {
    const html = firstPaintHtml(HTML.replaceAll('"/assets/', '"/app/assets/'), ASSETS, '/app/');
    expect(html).toContain('<style>.login{color:red}');
    expect(html).toContain('href="/app/assets/poppins-latin-400-normal-X.woff2"');
  });
});
