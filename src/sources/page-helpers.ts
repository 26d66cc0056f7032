// Reading links, texts and cover images out of scraped pages; shared by the
// search and detail stages (and by the video stage).
import { textOf, type HtmlNode } from '../web/html.js';
import { selectAll } from '../web/selector.js';
import { resolveUrl } from '../web/url.js';

const LINK_ATTRIBUTES = ['href', 'data-href', 'data-url'] as const;
const IMAGE_SOURCE_ATTRIBUTES = ['src', 'data-src', 'data-original', 'data-lazy-src'] as const;

const IMAGE_EXTENSION = /\.(jpe?g|png|webp|gif)/i;
const NOT_A_COVER = /logo|icon|avatar|favicon/i;
const NOT_A_PAGE_COVER = /logo|icon|avatar|favicon|qrcode|banner|qr_code|loading|sprite/i;
const COVER_HINT = /upload|pic|img|thumb|cover|poster|images|sinaimg|youkupic|gtimg|douban|baidu/i;
const WHITE_SPACE_RUN = /\s+/g;

/** Cover selectors of common site templates, tried in this order after og:image. */
export const POSTER_SELECTORS: readonly string[] = [
  '.detail-info img',
  '.module-info-poster img',
  '.vod-detail .pic img',
  '.myui-content__thumb img',
  '.fed-deta-info .fed-list-pics img',
  '.stui-content__thumb img',
  '.module-item-pic img',
  '.poster img',
  '.pic img',
];

/** Undoes the three entities that sites leave in attribute addresses. */
export function decodeUrl(text: string): string {
  return text.replaceAll('&amp;', '&').replaceAll('&quot;', '"').replaceAll('&#39;', "'");
}

function firstAttribute(el: HtmlNode, names: readonly string[]): string {
  for (const name of names) {
    const v = el.attrs.get(name);
    if (v) return v;
  }
  return '';
}

/** The element's link: the first non-empty of href, data-href, data-url. */
export function linkOf(el: HtmlNode): string {
  return firstAttribute(el, LINK_ATTRIBUTES);
}

/** The element's text with white-space runs made one space, trimmed. */
export function cleanedText(el: HtmlNode): string {
  return textOf(el).replace(WHITE_SPACE_RUN, ' ').trim();
}

/** A link made absolute: entities undone, then resolved against base. */
export function resolveLink(link: string, base: string): string {
  return resolveUrl(decodeUrl(link), base);
}

/** An image's source, lazy-loading attributes included. */
export function imageSource(img: HtmlNode): string {
  return firstAttribute(img, IMAGE_SOURCE_ATTRIBUTES);
}

function isCover(src: string): boolean {
  return src !== '' && IMAGE_EXTENSION.test(src) && !NOT_A_COVER.test(src);
}

/** The first image below el that looks like a cover, or "". */
export function imgPosterOf(el: HtmlNode | null | undefined, base: string): string {
  if (!el) return '';
  for (const img of selectAll(el, 'img')) {
    const src = imageSource(img);
    if (isCover(src)) return resolveLink(src, base);
  }
  return '';
}

/** Every image of the page that looks like a content cover, in document order (duplicates kept). */
export function collectPosterImgs(doc: HtmlNode, base: string): string[] {
  const out: string[] = [];
  for (const img of selectAll(doc, 'img')) {
    const src = imageSource(img);
    if (src !== '' && IMAGE_EXTENSION.test(src) && !NOT_A_PAGE_COVER.test(src) && COVER_HINT.test(src)) {
      out.push(resolveLink(src, base));
    }
  }
  return out;
}

/** The cover of a detail page: og:image first, then the template selectors; "" when none. */
export function extractPoster(doc: HtmlNode, base: string): string {
  for (const meta of selectAll(doc, 'meta[property="og:image"]')) {
    const content = meta.attrs.get('content') ?? '';
    if (content !== '') return resolveLink(content, base);
  }
  for (const selector of POSTER_SELECTORS) {
    for (const img of selectAll(doc, selector)) {
      const src = imageSource(img);
      if (isCover(src)) return resolveLink(src, base);
    }
  }
  return '';
}
