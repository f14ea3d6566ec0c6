// The page as the build writes it: the login screen's markup in the root, for the script to take over.

/** Where the web device keeps the phone's memory of a sign-in (its key prefix and IS_CONNECTED_KEY). */
export const REMEMBERED_KEY = 'vintra.isConnected';

/** The root element of index.html with its content: the launch screen. */
const ROOT = /<div id="root">([\s\S]*?)<\/div>(?=\s*(?:<script|<\/body>))/;

/**
 * Run by the page before it paints: fills the root with one of its two screens. A phone that
 * remembers a sign-in (read as the web device reads it) gets the launch screen, and waits there for his
 * own first screen, never on the login form, which then never enters the document; so does the Android
 * app, whose memory is out of the page's reach until the script runs (it loads from the phone), and an
 * address with a query (a ride's link), which the script takes out of the address first. Anyone else
 * gets the login screen, marked for the script to take over. Then marks the last button tapped
 * before the script ran.
 */
export const PAGE_SCRIPT =
  `(function(){var d=document,r=d.getElementById('root'),w='androidBridge' in window||location.search.length>1;` +
  `if(!w)try{var v=localStorage.getItem(${JSON.stringify(REMEMBERED_KEY)});` +
  `w=v!==null&&/^\\s*-?\\d+\\s*$/.test(v)&&Number(v)===1}catch(e){}` +
  `r.appendChild(d.getElementById(w?'launch-screen':'first-screen').content);` +
  `if(!w)r.setAttribute('data-prerendered','')})();` +
  // The last button of the login screen tapped before the script ran: the script answers it then.
  `document.addEventListener('click',function(e){var r=document.getElementById('root');` +
  `var b=e.target instanceof Element?e.target.closest('button'):null;` +
  `if(!b||!r.hasAttribute('data-prerendered')||!r.contains(b))return;` +
  `var p=r.querySelector('[data-early-tap]');if(p)p.removeAttribute('data-early-tap');` +
  `b.setAttribute('data-early-tap','')},true);`;

/** The app's entry as the build links it: fetched at once, ahead of the first paint. */
const ENTRY = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;

/**
 * Loads the app's entry once the page's first frame, with its fonts, is on screen (at once in a page
 * that draws no frames, and after two seconds at the latest): the login screen is drawn without it, so
 * its download no longer holds back the first paint's requests (the page, its fonts). The bandwidth
 * they would have shared goes to them first.
 */
export function entryLoader(src: string): string {
  return (
    `(function(){var d=document,done=false;function l(){if(done)return;done=true;` +
    `var s=d.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(src)};` +
    `d.head.appendChild(s)}` +
    `if(d.visibilityState!=='visible')l();` +
    `else{requestAnimationFrame(function(){(d.fonts?d.fonts.ready:Promise.resolve()).then(function(){` +
    `requestAnimationFrame(function(){requestAnimationFrame(function(){setTimeout(l,0)})})})});` +
    `setTimeout(l,2000)}})();`
  );
}

/**
 * index.html with an empty root, the launch screen and the first screen's markup held aside in
 * templates (nothing in a template is fetched or in the document), and the script that picks one and
 * then loads the app's entry.
 * Unchanged when the page has no such root.
 */
export function prerenderedHtml(html: string, markup: string): string {
  if (!ROOT.test(html)) return html;
  const entry = ENTRY.exec(html)?.[1];
  const page = entry === undefined ? html : html.replace(ENTRY, '');
  const script = entry === undefined ? PAGE_SCRIPT : PAGE_SCRIPT + entryLoader(entry);
  return page.replace(
    ROOT,
    (_, launch: string) =>
      `<div id="root"></div>\n` +
      `    <template id="launch-screen">${launch}</template>\n` +
      `    <template id="first-screen">${markup}</template>\n` +
      `    <script>${script}</script>`,
  );
}
