// A build step: the first screen is drawn into the built page, so that a phone shows it before the app's code
// has arrived. The welcome screen is rendered with the app's own components (src/app/first-screen.tsx) and its
// styles go into the head; the app hydrates it when its code has run. A start the welcome screen is not for (a
// kept session, another address) shows the loading view in the user's theme instead, chosen by a small script
// in the head before the first paint. The page's own style sheet is written into the page as well, so nothing
// stands between the page and its first paint.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs before the first paint. Mirrors how the app reads its preferences: the kept session (a token and a
 * user id) and the theme index (1 light, 2 dark, anything else the system's). An app on a phone keeps them in
 * the phone's own store, out of this script's reach, so it shows the loading view until the app has read them. It also starts the app's code:
 * at once when the loading view is shown, after the page has loaded (the picture and the typeface first) when
 * the welcome screen is, and it keeps a tap on the welcome screen that comes before the app for the app to
 * replay. The welcome screen's largest picture is asked for here, for the welcome screen only (the page's
 * pictures wait for their layout): another start does not download it. The server allows exactly this script
 * by its hash.
 * @param {string} entry @param {readonly string[]} preloads @param {Record<string, string> | null} picture
 */
export function startScript(entry, preloads, picture = null) {
  const files = JSON.stringify({ entry, preloads, picture });
  return `(function(){var d=document.documentElement,w=window,f=${files};function add(tag,props){var e=document.createElement(tag);for(var k in props)e[k]=props[k];e.crossOrigin='';document.head.appendChild(e)}function preload(){for(var i=0;i<f.preloads.length;i++)add('link',{rel:'modulepreload',href:f.preloads[i]})}function run(){add('script',{type:'module',src:f.entry})}var welcome=true;try{var s=null,t=null;try{s=JSON.parse(localStorage.getItem('velmora_session')||'null');t=localStorage.getItem('user_theme_index')}catch(e){}var kept=!!(s&&typeof s.token==='string'&&s.user&&typeof s.user.uid==='string');var n=t!==null&&/^-?\\d+$/.test(t.trim())?Number(t):0;var dark=n===2||(n!==1&&matchMedia('(prefers-color-scheme: dark)').matches);d.setAttribute('data-theme',dark?'dark':'light');var c=w.Capacitor,native=!!(c&&typeof c.isNativePlatform==='function'&&c.isNativePlatform());if(kept||native||location.pathname!=='/')welcome=false}catch(e){welcome=false}if(welcome){if(f.picture){var l=document.createElement('link');for(var a in f.picture)l.setAttribute(a,f.picture[a]);document.head.appendChild(l)}document.addEventListener('click',function(e){var b=e.target&&e.target.closest&&e.target.closest('#root[data-first-screen] button');if(b&&!w.__velmoraStarted)w.__velmoraEarlyTap=b},true);w.addEventListener('load',function(){preload();run()},{once:true})}else{d.setAttribute('data-start','loading');preload();if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',run,{once:true});else run()}})()`;
}

/**
 * Runs right after the first screen's markup: the page keeps only the screen the start script chose, so the
 * page holds one loading view or the welcome screen, never a hidden copy of another. The loading view kept
 * leaves its wrapper, so that the root holds what the app's first render draws there and the app can take it
 * over in place; the root says it shows the loading view.
 */
export const PICK_SCRIPT = `(function(){var d=document.documentElement,r=document.getElementById('root'),keep=d.getAttribute('data-start')==='loading'?(d.getAttribute('data-theme')==='dark'?'dark':'light'):null;var c=r.children;for(var i=c.length-1;i>=0;i--){var s=c[i].getAttribute('data-start-shell');if(keep===null?s!==null:s!==keep)r.removeChild(c[i])}var w=keep===null?null:r.firstElementChild;if(w){while(w.firstChild)r.insertBefore(w.firstChild,w);r.removeChild(w);r.setAttribute('data-first-screen','loading')}})()`;

// The welcome screen is shown unless the script above chose the loading view; the loading view is the one of
// the theme in force (these rules hold for a page the script has not reached yet). The attribute on the root
// goes when the app draws its first screen.
const SHELL_STYLE = [
  '[data-start-shell]{display:none}',
  'html[data-start=loading] #root[data-first-screen=""]>:not([data-start-shell]){display:none}',
  'html[data-start=loading]:not([data-theme=dark]) #root[data-first-screen]>[data-start-shell=light]{display:contents}',
  'html[data-start=loading][data-theme=dark] #root[data-first-screen]>[data-start-shell=dark]{display:contents}',
].join('');

/** @param {string} html @param {(href: string) => string | null} styleSheet */
function inlineStyleSheets(html, styleSheet) {
  return html.replace(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g, (link, href) => {
    const css = styleSheet(href);
    // the link stays, disabled (never fetched): the loader of later screens finds the sheet in the page and
    // does not fetch it again, which would restyle and repaint the whole page
    return css === null ? link : `<style>${css}</style><link rel="stylesheet" href="${href}" disabled>`;
  });
}

/** @returns {Promise<{ welcome: string; loading: { light: string; dark: string }; styles: string }>} */
async function renderFirstScreen() {
  const { createServer } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  // the app's modules as Node runs them, the libraries in their production builds, as the page gets them
  const server = await createServer({
    root,
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    appType: 'custom',
    plugins: [react()],
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = await server.ssrLoadModule('/src/app/first-screen.tsx');
    return module.renderFirstScreen();
  } finally {
    await server.close();
  }
}

/** @returns {import('vite').Plugin} */
export function prerenderPlugin() {
  return {
    name: 'velmora-first-screen',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      const screen = await renderFirstScreen();
      let html = String(page.source);
      // the welcome screen's picture: preloaded by the start script for the welcome screen alone
      /** @type {Record<string, string> | null} */
      let picture = null;
      html = html.replace(/<link rel="preload" as="image"([^>]*?)\s*\/?>\s*/, (_tag, attributes) => {
        picture = { rel: 'preload', as: 'image' };
        for (const [, name, value] of attributes.matchAll(/([a-z-]+)="([^"]*)"/g)) picture[name] = value;
        return '';
      });
      if (picture === null) throw new Error('index.html has no preload of the welcome screen\'s picture');
      html = inlineStyleSheets(html, (href) => {
        const sheet = bundle[href.replace(/^\//, '')];
        return sheet && sheet.type === 'asset' ? String(sheet.source) : null;
      });
      // the welcome screen's pictures load once laid out, which a start showing the loading view never does
      const welcome = screen.welcome.replace(/<img /g, '<img loading="lazy" ');
      const first = `<div id="root" data-first-screen>${welcome}<div data-start-shell="light">${screen.loading.light}</div><div data-start-shell="dark">${screen.loading.dark}</div></div>`;
      if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no empty root element to draw the first screen into');
      html = html.replace('<div id="root"></div>', `${first}<script>${PICK_SCRIPT}</script>`);
      // the first screen needs no code to be seen: the start script fetches the code, after the picture and
      // the typeface when the welcome screen is shown
      let entry = null;
      const preloads = [];
      html = html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/, (_tag, src) => ((entry = src), ''));
      html = html.replace(/<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g, (_tag, href) => (preloads.push(href), ''));
      if (entry === null) throw new Error('index.html has no entry script');
      html = html.replace('</head>', `<script>${startScript(entry, preloads, picture)}</script><style>${SHELL_STYLE}</style>${screen.styles}</head>`);
      page.source = html;
    },
  };
}
