// The fallback web view's wrapper: frames the episode page (address in the fragment) under a
// policy that admits only the page's site and its subdomains, sandboxed without popups or
// top-level navigation.
import { hostOf } from '../../core/home-page.js';

/** The frame-src sources for a site: its host and its subdomains, over http and https, and blob:. */
export function frameSources(pageUrl: string): string {
  const host = hostOf(pageUrl);
  if (host === '') return "'none'";
  let port = '';
  try {
    port = new URL(pageUrl).port;
  } catch {}
  const at = (h: string): string => h + (port ? ':' + port : '');
  return [
    `http://${at(host)}`,
    `https://${at(host)}`,
    `http://${at('*.' + host)}`,
    `https://${at('*.' + host)}`,
    'blob:',
  ].join(' ');
}

const pageUrl = decodeURIComponent(location.hash.slice(1));
const policy = document.createElement('meta');
policy.httpEquiv = 'Content-Security-Policy';
policy.content = `frame-src ${frameSources(pageUrl)}; object-src 'none'`;
document.head.appendChild(policy);

if (/^https?:\/\//i.test(pageUrl)) {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-presentation');
  frame.setAttribute('allow', 'autoplay; fullscreen; encrypted-media; picture-in-picture');
  frame.setAttribute('referrerpolicy', 'no-referrer-when-downgrade');
  frame.src = pageUrl;
  document.body.appendChild(frame);
}
