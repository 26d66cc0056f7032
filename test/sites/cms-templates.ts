// Page templates of the CMS-style site family, in the markup styles Chinese video
// sites commonly use: "module" (module-card / module-play-list), "stui"
// (stui-vodlist / nav-tabs / stui-content__playlist) and "myui" (myui-vodlist /
// myui-panel / myui-content__list, usually served as GBK). Each style also
// carries the subscription rules that read its pages.
import type { CmsShow } from './cms-catalogue.js';

/**
 * Used as the key into CMS_STYLES, so a new id does not compile until a style is registered for it
 * there.
 */
export type CmsStyleId = 'module' | 'stui' | 'myui';

/**
 * The parts of a style depend on each other: the patterns must match what the path functions
 * build, and the selectors in rules() must match the class names the pages write. Change them
 * together. A style holds no state of a particular site; that arrives as the site argument of each
 * page call.
 */
export interface CmsStyle {
  id: CmsStyleId;
  /** Search address path and the query parameter holding the keyword. */
  searchPath: string;
  /**
   * Serves both directions: startCmsSite writes it into the search address template and reads the
   * keyword back under the same name.
   */
  searchParam: string;
  /** Pattern of detail paths (group 1: show id) and the path of one show. */
  detailPattern: RegExp;
  /**
   * The result has to match detailPattern with the id in group 1, because the site finds the show
   * by comparing that group with the id as a string.
   */
  detailPath(id: number): string;
  /** Pattern of play paths (groups: show id, 1-based line, 1-based episode) and the path of one episode. */
  playPattern: RegExp;
  /**
   * Both numbers start at 1. The site also uses the result as the key of a replaced play page and
   * looks it up by request path, so it must equal that path exactly.
   */
  playPath(id: number, line: number, ep: number): string;
  /**
   * The hits arrive already filtered, and the keyword is only displayed. An empty list is valid
   * and still gives a complete page with an empty result container.
   */
  searchPage(site: SiteInfo, keyword: string, hits: readonly CmsShow[]): string;
  /**
   * Line and episode numbers come from array positions, not from names, so reordering a show's
   * lines changes which address leads to which episode.
   */
  detailPage(site: SiteInfo, show: CmsShow): string;
  /** searchConfig rules for this markup (without "searchUrl", which needs the site's address). */
  rules(): Record<string, unknown>;
}

/**
 * The charset here is only what the page declares. Turning the text into bytes happens in the site
 * that serves it, which has to use the same charset.
 */
export interface SiteInfo {
  title: string;
  /** Charset declared in the page's meta element. */
  charset: string;
  /** Absolute cover addresses (e.g. on an image host) instead of site paths. */
  absolutePosters?: string;
}

/**
 * The ampersand must be replaced first; otherwise the "&" of a fresh "&lt;" would be escaped again
 * into "&amp;lt;". Single quotes pass through, so attributes holding escaped text need double
 * quotes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The prefix is joined to the path as it stands, so with paths like "/upload/vod/1.jpg" it must
 * not end in a slash. A show without a cover gives an empty string even when a prefix is set,
 * which the stui detail page relies on to leave out its og:image element.
 */
function posterOf(site: SiteInfo, show: CmsShow): string {
  if (!show.poster) return '';
  return (site.absolutePosters ?? '') + show.poster;
}

/**
 * Opens html and body, which each caller has to close. Titles are escaped here, so callers pass
 * them raw; escaping them beforehand would double it. The extra markup is inserted unchanged and
 * directly before the script element, so it must be finished HTML and bring its own line break.
 */
function head(site: SiteInfo, title: string, extra = ''): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="${site.charset}">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${escapeHtml(title)} - ${escapeHtml(site.title)}</title>
<link rel="stylesheet" href="/static/css/style.css?v=3">
${extra}<script src="/static/js/jquery.js"></script>
<script>var maccms={"path":"","mid":"1","url":"","wapurl":"","mob_status":"0"};</script>
</head>
<body>`;
}

/**
 * The same text ends every page, so it must not depend on a show or site. It mentions
 * "data-original" and ".lazyload" inside a script, where they are no cover. "$(" stays literal in
 * a template string, since only "$" followed by a brace starts a substitution.
 */
const SCRIPT_NOISE = `<script>
// stats and lazy loading, as every such site carries
var _hmt = _hmt || []; (function(){ var hm = document.createElement("script"); hm.src = "https://hm.example.invalid/hm.js?abc"; })();
$(".lazyload").each(function(){ if (this.getAttribute("data-original")) this.src = this.getAttribute("data-original"); });
</script>`;

// ---------------------------------------------------------------- module

const moduleStyle: CmsStyle = {
  id: 'module',
  searchPath: '/vodsearch/-------------.html',
  searchParam: 'wd',
  detailPattern: /^\/voddetail\/(\d+)\.html$/,
  detailPath: (id) => `/voddetail/${id}.html`,
  playPattern: /^\/vodplay\/(\d+)-(\d+)-(\d+)\.html$/,
  playPath: (id, line, ep) => `/vodplay/${id}-${line}-${ep}.html`,
  // Written as a method, not an arrow function, because it reaches the path functions through
  // "this". It has to be called on its style object; the arrow callbacks inside keep that "this".
  searchPage(site, keyword, hits) {
    // Each card holds exactly one ".module-card-item-title strong" and one
    // "a.module-card-item-poster". The rules select names and links separately, so a second match
    // of either in a card would put the two lists out of step. The cover address stands only in
    // data-original; the image has no src.
    const items = hits
      .map(
        (s) => `<div class="module-card-item module-item">
  <div class="module-card-item-class">动漫</div>
  <a href="${this.detailPath(s.id)}" class="module-card-item-poster">
    <div class="module-item-cover">
      <div class="module-item-note">${escapeHtml(s.remarks ?? '')}</div>
      <div class="module-item-pic"><img class="lazy lazyload" data-original="${posterOf(site, s)}" alt="${escapeHtml(s.name)}" referrerpolicy="no-referrer"></div>
    </div>
  </a>
  <div class="module-card-item-info">
    <div class="module-card-item-title"><a href="${this.detailPath(s.id)}"><strong>${escapeHtml(s.name)}</strong></a></div>
    <div class="module-info-item"><div class="module-info-item-content">2023 <span class="slash">/</span> 日本 <span class="slash">/</span> 冒险,奇幻</div></div>
  </div>
  <div class="module-card-item-footer">
    <a href="${this.playPath(s.id, 1, 1)}" class="play-btn icon-btn"><i class="icon-play"></i><span>播放正片</span></a>
    <a href="${this.detailPath(s.id)}" class="play-btn-o"><span>详情</span></a>
  </div>
</div>`,
      )
      .join('\n');
    // The logo, banner and QR code images lie outside the cards, so a reader of covers has to
    // start from a card and cannot take the first image of the page.
    return `${head(site, keyword + '搜索结果')}
<div id="header" class="header">
  <div class="header-box">
    <a href="/" class="logo"><img src="/static/images/logo.png" alt="${escapeHtml(site.title)}"></a>
    <ul class="nav-menu-items">
      <li class="nav-menu-item"><a href="/">首页</a></li>
      <li class="nav-menu-item"><a href="/vodtype/1.html">电影</a></li>
      <li class="nav-menu-item"><a href="/vodtype/4.html">动漫</a></li>
    </ul>
  </div>
</div>
<div class="module-banner"><a href="/topic/1.html"><img src="/static/images/banner.jpg" alt=""></a></div>
<main id="main" class="wrapper">
  <div class="module">
    <div class="module-heading"><h2 class="module-title">与“${escapeHtml(keyword)}”相关的影片</h2></div>
    <div class="module-main module-page">
      <div class="module-items module-card-items">
${items}
      </div>
    </div>
  </div>
</main>
<div class="footer"><img src="/static/images/qrcode.png" alt="手机扫码"><p>本站不存储任何视频</p></div>
${SCRIPT_NOISE}
</body></html>`;
  },
  detailPage(site, show) {
    // The episode count follows the name inside the tab, so the tab's text reads "量子线路28" for 28
    // episodes. Tabs and the lists below come from the same array in the same order, which is what
    // pairs the n-th tab with the n-th list.
    const tabs = show.lines
      .map(
        (l, i) =>
          `<div class="module-tab-item tab-item${i === 0 ? ' selected' : ''}" data-dropdown-value="${escapeHtml(l.name)}"><span>${escapeHtml(l.name)}</span><small>${l.episodes.length}</small></div>`,
      )
      .join('\n');
    const lists = show.lines
      .map(
        (
          l,
          li,
        ) => `<div class="module-list sort-list tab-list his-tab-list${li === 0 ? ' selected' : ''}" id="panel${li + 1}">
  <div class="module-play-list">
    <div class="module-play-list-content module-play-list-base">
${l.episodes.map((e, ei) => `      <a class="module-play-list-link" href="${this.playPath(show.id, li + 1, ei + 1)}" title="播放${escapeHtml(show.name)}${escapeHtml(e)}"><span>${escapeHtml(e)}</span></a>`).join('\n')}
    </div>
  </div>
</div>`,
      )
      .join('\n');
    const poster = posterOf(site, show);
    return `${head(site, show.name)}
<div class="header"><a href="/" class="logo"><img src="/static/images/logo.png" alt=""></a></div>
<main id="main" class="wrapper">
  <div class="module module-info">
    <div class="module-main">
      <div class="module-info-poster">
        <div class="module-item-cover"><div class="module-item-pic"><img class="ls-is-cached lazy lazyload" data-original="${poster}" alt="${escapeHtml(show.name)}"></div></div>
      </div>
      <div class="module-info-main">
        <div class="module-info-heading"><h1>${escapeHtml(show.name)}</h1></div>
        <div class="module-info-introduction"><div class="module-info-introduction-content"><p>一段剧情简介。</p></div></div>
        <div class="module-info-item"><span class="module-info-item-title">备注：</span><div class="module-info-item-content">${escapeHtml(show.remarks ?? '')}</div></div>
      </div>
    </div>
  </div>
  <div class="module" id="sort-item">
    <div class="module-heading player-heading">
      <h2 class="module-title">在线观看</h2>
      <div class="module-tab module-player-tab">
        <div class="module-tab-items"><div class="module-tab-items-box hisSwiper" id="y-playList">
${tabs}
        </div></div>
      </div>
    </div>
${lists}
  </div>
</main>
${SCRIPT_NOISE}
</body></html>`;
  },
  // matchChannelName takes the count off the tab text: the lazy group stops before the trailing
  // digits, so "量子线路28" gives "量子线路". A line name that itself ends in a digit would lose it too.
  // The episode pattern reads "01" from "第01集" but finds nothing in a name like "HD中字". The object
  // is built anew on each call, so a caller may change its copy.
  rules() {
    return {
      subjectFormatId: 'indexed',
      selectorSubjectFormatIndexed: {
        selectNames: '.module-card-item-title strong',
        selectLinks: 'a.module-card-item-poster',
      },
      channelFormatId: 'index-grouped',
      selectorChannelFormatFlattened: {
        selectChannelNames: '.module-tab-item',
        matchChannelName: '^(?<ch>.+?)\\d*$',
        selectEpisodeLists: '.module-play-list',
        selectEpisodesFromList: 'a.module-play-list-link',
        matchEpisodeSortFromName: '第\\s*(?<ep>\\d+)\\s*集',
      },
    };
  },
};

// ---------------------------------------------------------------- stui

const stuiStyle: CmsStyle = {
  id: 'stui',
  searchPath: '/index.php/vod/search.html',
  searchParam: 'wd',
  detailPattern: /^\/index\.php\/vod\/detail\/id\/(\d+)\.html$/,
  detailPath: (id) => `/index.php/vod/detail/id/${id}.html`,
  playPattern: /^\/index\.php\/vod\/play\/id\/(\d+)\/sid\/(\d+)\/nid\/(\d+)\.html$/,
  // Here sid carries the line and nid the episode, both counted from 1.
  playPath: (id, line, ep) => `/index.php/vod/play/id/${id}/sid/${line}/nid/${ep}.html`,
  searchPage(site, keyword, hits) {
    // The visible name sits on its own indented line, so the link text has whitespace around it
    // that a reader must trim, while the title attribute holds the bare name. The thumbnail links
    // to the same show but lies outside ".stui-vodlist__detail", so the rules meet one link per
    // show. The cover is in data-src, beside an empty src.
    const items = hits
      .map(
        (s) => `<li class="col-md-6 col-sm-4 col-xs-3">
  <div class="stui-vodlist__box">
    <a class="stui-vodlist__thumb lazyload" href="${this.detailPath(s.id)}" title="${escapeHtml(s.name)}">
      <img class="lazyload" src="" data-src="${posterOf(site, s)}" alt="${escapeHtml(s.name)}">
      <span class="play hidden-xs"></span>
      <span class="pic-text text-right">${escapeHtml(s.remarks ?? '')}</span>
    </a>
    <div class="stui-vodlist__detail">
      <h4 class="title text-overflow"><a href="${this.detailPath(s.id)}" title="${escapeHtml(s.name)}">
        ${escapeHtml(s.name)}
      </a></h4>
      <p class="text text-overflow text-muted hidden-xs">主演：未知</p>
    </div>
  </div>
</li>`,
      )
      .join('\n');
    return `${head(site, keyword)}
<header class="stui-header__top clearfix" id="header-top">
  <div class="container"><div class="row">
    <div class="stui-header__logo"><a class="logo" href="/"><img src="/template/stui/images/logo.png"></a></div>
    <ul class="stui-header__menu type-slide">
      <li><a href="/">首页</a></li><li><a href="/index.php/vod/type/id/4.html">动漫</a></li>
    </ul>
  </div></div>
</header>
<div class="container"><div class="row">
  <div class="stui-pannel clearfix">
    <div class="stui-pannel__head clearfix"><h3 class="title">搜索“${escapeHtml(keyword)}”，找到 <em class="text-red">${hits.length}</em>部影视作品</h3></div>
    <ul class="stui-vodlist clearfix">
${items}
    </ul>
  </div>
  <div class="stui-pannel clearfix"><img src="/template/stui/images/banner_ad.jpg"></div>
</div></div>
${SCRIPT_NOISE}
</body></html>`;
  },
  detailPage(site, show) {
    const poster = posterOf(site, show);
    // Each tab points at "#playlist" plus its one-based position, the id its list gets below; both
    // numberings have to stay the same. Only the first tab is marked active.
    const tabs = show.lines
      .map(
        (l, i) =>
          `<li${i === 0 ? ' class="active"' : ''}><a href="#playlist${i + 1}" data-toggle="tab">${escapeHtml(l.name)}</a></li>`,
      )
      .join('');
    // In these callbacks li is the index of the line, not a list element; adding 1 gives both the
    // id suffix and the line number in the links.
    const lists = show.lines
      .map(
        (l, li) => `<div id="playlist${li + 1}" class="tab-pane fade in clearfix${li === 0 ? ' active' : ''}">
  <ul class="stui-content__playlist column10 clearfix">
${l.episodes.map((e, ei) => `    <li><a href="${this.playPath(show.id, li + 1, ei + 1)}">${escapeHtml(e)}</a></li>`).join('\n')}
  </ul>
</div>`,
      )
      .join('\n');
    // Left out entirely for a show without a cover, so no empty og:image appears. The line break
    // at the end is needed because head() puts the next tag right behind it.
    const og = poster ? `<meta property="og:image" content="${poster}">\n` : '';
    return `${head(site, show.name, og)}
<div class="container"><div class="row">
  <div class="stui-pannel clearfix">
    <div class="stui-content col-pd clearfix">
      <div class="stui-content__thumb">
        <a class="stui-vodlist__thumb picture v-thumb" href="${this.playPath(show.id, 1, 1)}" title="${escapeHtml(show.name)}">
          <img class="lazyload" src="/template/stui/images/load.gif" data-original="${poster}">
        </a>
      </div>
      <div class="stui-content__detail">
        <h1 class="title">${escapeHtml(show.name)}</h1>
        <p class="data"><span class="text-muted">更新：</span>${escapeHtml(show.remarks ?? '')}</p>
        <div class="play-btn"><a class="btn btn-primary" href="${this.playPath(show.id, 1, 1)}">立即播放</a></div>
      </div>
    </div>
  </div>
  <div class="stui-pannel clearfix">
    <div class="stui-pannel__head bottom-line active clearfix">
      <h3 class="title">播放列表</h3>
      <ul class="nav nav-tabs pull-right">${tabs}</ul>
    </div>
    <div class="tab-content stui-pannel_bd col-pd clearfix">
${lists}
    </div>
  </div>
</div></div>
${SCRIPT_NOISE}
</body></html>`;
  },
  // No matchChannelName is needed, since these tabs contain the line name and nothing else. The
  // subject selector takes name and address from one link, unlike the module style with its two
  // separate lists.
  rules() {
    return {
      subjectFormatId: 'a',
      selectorSubjectFormatA: { selectLists: '.stui-vodlist__detail .title a' },
      channelFormatId: 'index-grouped',
      selectorChannelFormatFlattened: {
        selectChannelNames: '.nav-tabs li a',
        selectEpisodeLists: '.stui-content__playlist',
        selectEpisodesFromList: 'li a',
      },
      filterByEpisodeSort: true,
    };
  },
};

// ---------------------------------------------------------------- myui

const myuiStyle: CmsStyle = {
  id: 'myui',
  searchPath: '/search.php',
  searchParam: 'searchword',
  detailPattern: /^\/vod\/(\d+)\.html$/,
  detailPath: (id) => `/vod/${id}.html`,
  playPattern: /^\/play\/(\d+)-(\d+)-(\d+)\.html$/,
  playPath: (id, line, ep) => `/play/${id}-${line}-${ep}.html`,
  searchPage(site, keyword, hits) {
    // Every hit has two "a.searchkey" links to the same address, for example "海贼王" and "海贼王
    // 在线观看全集". The rules match both and set preferShorterName, the bare name being the shorter.
    // Removing the second link would leave that option without a case in this style.
    const items = hits
      .map(
        (s) => `<li class="active clearfix">
  <div class="thumb">
    <a class="myui-vodlist__thumb img-xs-70" href="${this.detailPath(s.id)}" title="${escapeHtml(s.name)}">
      <img class="lazyload" data-original="${posterOf(site, s)}" alt="${escapeHtml(s.name)}">
      <span class="pic-tag pic-tag-top">${escapeHtml(s.remarks ?? '')}</span>
    </a>
  </div>
  <div class="detail">
    <h4 class="title"><a class="searchkey" href="${this.detailPath(s.id)}">${escapeHtml(s.name)}</a></h4>
    <p><span class="text-muted">别名：</span><a class="searchkey" href="${this.detailPath(s.id)}">${escapeHtml(s.name)} 在线观看全集</a></p>
    <p class="margin-0"><a class="btn btn-lg btn-warm" href="${this.playPath(s.id, 1, 1)}">立即播放</a></p>
  </div>
</li>`,
      )
      .join('\n');
    return `${head(site, keyword + '的搜索结果')}
<header class="myui-header__top clearfix" id="header-top">
  <div class="container"><div class="row"><div class="myui-header_bd clearfix">
    <div class="myui-header__logo"><a class="logo" href="/"><img class="img-responsive" src="/template/mytheme/statics/img/logo.png"></a></div>
    <ul class="myui-header__menu nav-menu"><li><a href="/">首页</a></li><li><a href="/list/4.html">动漫</a></li></ul>
  </div></div></div>
</header>
<div class="container"><div class="row">
  <div class="myui-panel myui-panel-bg clearfix"><div class="myui-panel-box clearfix">
    <div class="myui-panel_hd"><div class="myui-panel__head active bottom-line clearfix"><h3 class="title">与“${escapeHtml(keyword)}”相关的结果</h3></div></div>
    <div class="myui-panel_bd col-pd clearfix">
      <ul class="myui-vodlist__media clearfix" id="searchList">
${items}
      </ul>
    </div>
  </div></div>
</div></div>
${SCRIPT_NOISE}
</body></html>`;
  },
  detailPage(site, show) {
    const poster = posterOf(site, show);
    // There is no tab strip in this style: each line is a panel of its own with the name in the
    // heading and the episodes beneath. Headings and lists therefore pair up by their order on the
    // page.
    const panels = show.lines
      .map(
        (l, li) => `<div class="myui-panel myui-panel-bg clearfix"><div class="myui-panel-box clearfix">
  <div class="myui-panel_hd"><div class="myui-panel__head bottom-line active clearfix">
    <a class="more sort-button pull-right" href="javascript:;">倒序</a>
    <h3 class="title">${escapeHtml(l.name)}</h3>
  </div></div>
  <div class="myui-panel_bd clearfix">
    <ul class="myui-content__list sort-list clearfix" style="max-height: 300px; overflow: auto;">
${l.episodes.map((e, ei) => `      <li class="col-lg-10 col-md-8 col-sm-5 col-xs-3"><a class="btn btn-default" href="${this.playPath(show.id, li + 1, ei + 1)}">${escapeHtml(e)}</a></li>`).join('\n')}
    </ul>
  </div>
</div></div>`,
      )
      .join('\n');
    // The synopsis panel at the end has the same heading classes as the line panels but no episode
    // list. Show 101 thus yields four headings for three lists until the rules filter the names.
    return `${head(site, show.name)}
<div class="container"><div class="row">
  <div class="myui-panel myui-panel-bg clearfix"><div class="myui-panel-box clearfix"><div class="col-pd clearfix">
    <div class="myui-content__thumb">
      <a class="myui-vodlist__thumb img-md-220 img-sm-220 img-xs-130 picture" href="${this.playPath(show.id, 1, 1)}" title="${escapeHtml(show.name)}">
        <img class="lazyload" src="" data-original="${poster}">
      </a>
    </div>
    <div class="myui-content__detail"><h1 class="title text-fff">${escapeHtml(show.name)}</h1></div>
  </div></div></div>
${panels}
  <div class="myui-panel myui-panel-bg clearfix"><div class="myui-panel-box clearfix">
    <div class="myui-panel_hd"><div class="myui-panel__head active bottom-line clearfix"><h3 class="title">剧情简介</h3></div></div>
    <div class="myui-panel_bd"><div class="col-pd text-collapse content"><span class="data">一段剧情简介。</span></div></div>
  </div></div>
</div></div>
${SCRIPT_NOISE}
</body></html>`;
  },
  // matchChannelName keeps only headings ending in "线路", which drops "剧情简介". A catalogue served in
  // this style needs line names with that ending, or their headings are dropped as well.
  rules() {
    return {
      subjectFormatId: 'a',
      selectorSubjectFormatA: { selectLists: '.detail a.searchkey', preferShorterName: true },
      channelFormatId: 'index-grouped',
      selectorChannelFormatFlattened: {
        selectChannelNames: '.myui-panel__head h3.title',
        matchChannelName: '^(?<ch>.*线路)$',
        selectEpisodeLists: '.myui-content__list',
        selectEpisodesFromList: 'li a',
      },
    };
  },
};

/**
 * The style objects are shared by every site started in the same process, so a test that changed
 * one would affect the others.
 */
export const CMS_STYLES: Readonly<Record<CmsStyleId, CmsStyle>> = {
  module: moduleStyle,
  stui: stuiStyle,
  myui: myuiStyle,
};

/** The play page a CMS site serves by default: a player config object with an escaped stream address. */
export function defaultPlayPage(
  site: SiteInfo,
  show: CmsShow,
  line: number,
  ep: number,
  streamUrl: string,
): string {
  // Line and episode count from 1, hence the subtraction. A number outside the show gives an empty
  // name instead of an exception; startCmsSite answers such requests with 404 before calling this.
  const episode = show.lines[line - 1]?.episodes[ep - 1] ?? '';
  const config = {
    flag: 'play',
    encrypt: 0,
    trysee: 0,
    points: 0,
    link: '',
    vod_data: { vod_name: show.name },
    url: streamUrl,
    from: 'lzm3u8',
    id: String(show.id),
    sid: line,
    nid: ep,
  };
  // Sites write the config with escaped slashes.
  const json = JSON.stringify(config).replace(/\//g, '\\/');
  // The config goes into the script as JSON without HTML escaping, while the heading below uses
  // escaped text. Escaped slashes turn "/media/101/1/2" into "\/media\/101\/1\/2", so a plain
  // search for the stream address fails until the JSON is decoded. They also keep a "</script>" in
  // a show name from ending the element early.
  return `${head(site, show.name + ' ' + episode)}
<div class="player-box"><div class="MacPlayer"><script type="text/javascript">var player_aaaa=${json}</script><script type="text/javascript" src="/static/js/playerconfig.js"></script><script type="text/javascript" src="/static/js/player.js"></script></div></div>
<div class="play-title"><h1>${escapeHtml(show.name)} ${escapeHtml(episode)}</h1></div>
${SCRIPT_NOISE}
</body></html>`;
}
