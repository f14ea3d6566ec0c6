// The page as the build writes it: the login screen's markup in the root, for the script to take over.

/** Where the web device keeps the phone's memory of a sign-in (its key prefix and IS_CONNECTED_KEY). */
export const REMEMBERED_KEY = 'vintra.isConnected';

/** The root element of index.html with its content: the launch screen. */
const ROOT = /<div id="root">([\s\S]*?)<\/div>(?=\s*(?:<script|<\/body>))/;

/**
 * Run by the page before it paints. Puts back the launch screen for a phone that remembers a sign-in
 * (read as the web device reads it): he waits there for his own first screen, never on the login form.
 * So does the Android app, whose memory is out of the page's reach until the script runs (it loads from
 * the phone). Then marks the last button tapped before the script ran.
 */
export const PAGE_SCRIPT =
  `try{var r=document.getElementById('root');` +
  `var w='androidBridge' in window||(function(){` +
  `var v=localStorage.getItem(${JSON.stringify(REMEMBERED_KEY)});` +
  `return v!==null&&/^\\s*-?\\d+\\s*$/.test(v)&&Number(v)===1})();` +
  `if(w){r.innerHTML=document.getElementById('launch-screen').innerHTML;r.removeAttribute('data-prerendered')}}` +
  `catch(e){}` +
  // The last button of the login screen tapped before the script ran: the script answers it then.
  `document.addEventListener('click',function(e){var r=document.getElementById('root');` +
  `var b=e.target instanceof Element?e.target.closest('button'):null;` +
  `if(!b||!r.hasAttribute('data-prerendered')||!r.contains(b))return;` +
  `var p=r.querySelector('[data-early-tap]');if(p)p.removeAttribute('data-early-tap');` +
  `b.setAttribute('data-early-tap','')},true);`;

/**
 * index.html with the first screen's markup in the root, marked for the script to take over, and the
 * launch screen kept aside for a remembered user. Unchanged when the page has no such root.
 */
export function prerenderedHtml(html: string, markup: string): string {
  return html.replace(
    ROOT,
    (_, launch: string) =>
      `<div id="root" data-prerendered>${markup}</div>\n` +
      `    <template id="launch-screen">${launch}</template>\n` +
      `    <script>${PAGE_SCRIPT}</script>`,
  );
}
