// Generates the benchmark's pages: search result pages, detail pages with long
// episode lists and play pages with big inline scripts, shaped like the video
// sites that sources scrape. Seeded, so every run parses the same bytes.

export interface Page {
  /**
   * Labels the page in the size error and in the benchmark's tables.
   */
  name: string;
  /**
   * Held as a string; consumers that need its size measure the UTF-8 bytes themselves.
   */
  html: string;
}

/**
 * A linear congruential generator with 32 bits of state. Equal seeds give equal sequences, so each
 * page builder makes its own from its seed and pages do not affect one another.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding; the shift then makes the sum unsigned.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The divisor is 2^32, so the result is at least 0 and below 1, and Math.floor(r() * n) stays
    // a valid index for a list of n.
    return s / 0x100000000;
  };
}

/**
 * These words go into text and attributes unescaped, so they must stay free of quotes, ampersands
 * and angle brackets.
 */
const WORDS = [
  '魔法',
  '少女',
  '物语',
  '学园',
  '冒险',
  '恋爱',
  '异世界',
  '转生',
  '日常',
  '战记',
  '之',
  '的',
  '季',
  '剧场版',
];
const LATIN = ['season', 'part', 'the', 'movie', 'special', 'remake', 'final', 'chapter'];

/**
 * Joins 2 to 5 words and, in about three cases out of ten, adds a Latin word and a number from 1
 * to 4. The number of draws varies with the result, so adding or removing a draw anywhere shifts
 * everything the same generator yields later.
 */
function title(r: () => number): string {
  let t = '';
  const n = 2 + Math.floor(r() * 4);
  for (let i = 0; i < n; i++) t += WORDS[Math.floor(r() * WORDS.length)];
  if (r() < 0.3) t += ' ' + LATIN[Math.floor(r() * LATIN.length)] + ' ' + (1 + Math.floor(r() * 4));
  return t;
}

/**
 * Takes two draws, for the cover image and the stylesheet version. The callers run it after other
 * draws, so moving the call changes the page's bytes.
 */
function head(r: () => number, pageTitle: string): string {
  // Forty small rules give the parser a block of style text; the padding cycles from 0px to 6px.
  const css = Array.from({ length: 40 }, (_, i) => `.c${i}{margin:${i}px;padding:${i % 7}px}`).join('\n');
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta property="og:image" content="https://img.example.test/cover/${Math.floor(r() * 1e6)}.jpg">
<title>${pageTitle} - 在线观看</title>
<link rel="stylesheet" href="/static/css/site.css?v=${Math.floor(r() * 1e4)}">
<style>
${css}
</style>
<script src="/static/js/jquery.min.js"></script>
</head>`;
}

/**
 * Takes no generator, so the menu is identical on each page; the second entry is the active one.
 */
function nav(): string {
  const items = ['首页', '番剧', '剧场版', '国漫', '美漫', '排行榜', '最近更新', '留言']
    .map(
      (n, i) =>
        `<li class="nav-item${i === 1 ? ' active' : ''}"><a href="/type/${i}.html" title="${n}">${n}</a></li>`,
    )
    .join('\n      ');
  return `<header class="header"><div class="container"><a class="logo" href="/"><img src="/static/logo.png" alt="logo"></a>
    <ul class="nav-menu">
      ${items}
    </ul>
    <form class="search" action="/search.html" method="get"><input type="text" name="wd" placeholder="搜索番剧"><button type="submit">搜索</button></form>
  </div></header>`;
}

function footer(): string {
  // The inline script is never run here, so its Math.random() is plain text and leaves the bytes
  // repeatable. Its bare < and > test that a parser treats script content as raw text instead of
  // tags.
  return `<footer class="footer"><div class="container"><p>本站所有内容均来自互联网 &copy; 2026</p>
  <p><a href="/about.html">关于</a> | <a href="/map.html">地图</a> | <a href="/rss.xml">RSS</a></p></div></footer>
<script>
  var _hmt = _hmt || [];
  (function() { var hm = document.createElement("script"); hm.src = "/stat.js?x=" + Math.random(); document.body.appendChild(hm); if (1 < 2 && 3 > 2) {} })();
</script>
</body></html>`;
}

/**
 * Builds a result page with `hits` cards. Their class names and nesting are what the first four
 * entries of RULE_SELECTORS match, so markup and selectors must change together.
 */
function searchPage(seed: number, hits: number): string {
  const r = rng(seed);
  const cards: string[] = [];
  for (let i = 0; i < hits; i++) {
    // Ranges from 1000 to 90999. Ids are not checked for repeats, and the same one serves the
    // card's detail, poster and play links.
    const id = 1000 + Math.floor(r() * 90000);
    // Drawn once and reused for the image's alt text and the heading, so the two agree within a
    // card.
    const t = title(r);
    cards.push(`<div class="module-card-item module-item">
        <div class="module-card-item-class">番剧</div>
        <a href="/detail/${id}.html" class="module-card-item-poster">
          <div class="module-item-cover"><div class="module-item-note">更新至${1 + Math.floor(r() * 24)}集</div>
            <div class="module-item-pic"><img class="lazy lazyload" data-original="https://img.example.test/p/${id}.jpg" src="/static/img/load.gif" alt="${t}"></div>
          </div>
        </a>
        <div class="module-card-item-info">
          <div class="module-card-item-title"><a href="/detail/${id}.html"><strong>${t}</strong></a></div>
          <div class="module-info-item"><div class="module-info-item-content">${2000 + Math.floor(r() * 26)} <span class="slash">/</span> 日本 <span class="slash">/</span> 动画</div></div>
          <div class="module-info-item"><div class="module-info-item-content">声优：${title(r)}, ${title(r)}</div></div>
        </div>
        <div class="module-card-item-footer"><a href="/play/${id}-1-1.html" class="play-btn icon-btn"><i class="icon-play"></i><span>播放正片</span></a><a href="/detail/${id}.html" class="play-btn-o"><span>详情</span></a></div>
      </div>`);
  }
  // The cards are already built at this point, so the head's draws come after all of theirs.
  return `${head(r, '搜索结果')}
<body class="search-page">
  ${nav()}
  <main class="main"><div class="content">
    <div class="module-heading"><h2 class="module-title">搜索结果</h2><div class="module-heading-more">共 ${hits} 个</div></div>
    <div class="module-items module-card-items">
      ${cards.join('\n      ')}
    </div>
    <div id="page"><a href="/search/1.html" class="page-link">1</a><a href="/search/2.html" class="page-link">2</a><span class="page-current">3</span></div>
  </div></main>
  ${footer()}`;
}

/**
 * Writes `channels` tabs and as many episode lists, so links grow with the product: 12 channels of
 * 1500 episodes make 18,000 anchors. This is the page type that loads the episode-list selectors
 * most.
 */
function detailPage(seed: number, channels: number, episodes: number): string {
  const r = rng(seed);
  const t = title(r);
  const tabs: string[] = [];
  const lists: string[] = [];
  for (let c = 0; c < channels; c++) {
    // Only the first tab is marked selected, in step with the first list below.
    tabs.push(
      `<div class="module-tab-item tab-item${c === 0 ? ' selected' : ''}" data-dropdown-value="线路${c + 1}"><span>线路${c + 1}</span><small>${episodes}</small></div>`,
    );
    const eps: string[] = [];
    for (let e = 1; e <= episodes; e++) {
      // The link is seed, channel, episode, both counted from 1: seed 21, channel 2, episode 3
      // gives /play/21-2-3.html. The title keeps the bare number while the label pads it to two
      // digits.
      eps.push(
        `<a class="module-play-list-link" href="/play/${seed}-${c + 1}-${e}.html" title="第${e}集"><span>第${String(e).padStart(2, '0')}集</span></a>`,
      );
    }
    lists.push(`<div class="module-list sort-list tab-list his-tab-list${c === 0 ? ' selected' : ''}" id="panel${c + 1}">
      <div class="module-play-list"><div class="module-play-list-content module-play-list-base">
        ${eps.join('\n        ')}
      </div></div>
    </div>`);
  }
  // Twenty linked names, drawn before the template below starts, so they come ahead of the draws
  // for the head, description and director.
  const cast = Array.from(
    { length: 20 },
    () => `<a href="/search/actor/${Math.floor(r() * 1e5)}.html" target="_blank">${title(r)}</a>`,
  ).join('<span class="slash">/</span>');
  return `${head(r, t)}
<body class="detail-page">
  ${nav()}
  <main class="main"><div class="content">
    <div class="module module-info">
      <div class="module-info-poster"><div class="module-item-cover"><div class="module-item-pic"><img class="ls-is-cached lazy lazyload" data-original="https://img.example.test/d/${seed}.jpg" src="/static/img/load.gif" alt="${t}"></div></div></div>
      <div class="module-info-main">
        <div class="module-info-heading"><h1>${t}</h1><div class="module-info-tag"><div class="module-info-tag-link"><a href="/show/2026.html">2026</a></div><div class="module-info-tag-link"><a href="/show/jp.html">日本</a></div></div></div>
        <div class="module-info-content">
          <div class="module-info-items">
            <div class="module-info-item module-info-introduction"><div class="module-info-introduction-content show-desc"><p>${Array.from({ length: 12 }, () => title(r)).join('，')}。</p></div></div>
            <div class="module-info-item"><span class="module-info-item-title">导演：</span><div class="module-info-item-content"><a href="/search/d.html">${title(r)}</a></div></div>
            <div class="module-info-item"><span class="module-info-item-title">主演：</span><div class="module-info-item-content">${cast}</div></div>
          </div>
        </div>
      </div>
    </div>
    <div class="module" id="playlist-box">
      <div class="module-heading player-heading"><h2 class="module-title">播放列表</h2>
        <div class="module-tab module-player-tab"><div class="module-tab-items"><div class="module-tab-items-box hisSwiper" id="y-playList">
          ${tabs.join('\n          ')}
        </div></div></div>
      </div>
      ${lists.join('\n      ')}
    </div>
  </div></main>
  ${footer()}`;
}

/**
 * Most of this page is script text. `scriptKb` sets the least size of the episode table; the
 * markup around it comes on top.
 */
function playPage(seed: number, scriptKb: number): string {
  const r = rng(seed);
  const t = title(r);
  // A player config and a packed episode table, as sites inline them.
  const rows: string[] = [];
  let size = 0;
  // Stops at the first row that reaches the target, so the table ends slightly above it. Sizes are
  // in characters: 40 means at least 40,960, and the Chinese characters in each row make the UTF-8
  // size larger still.
  for (let i = 0; size < scriptKb * 1024; i++) {
    // The doubled backslashes leave \/ in the page, the escaped slash of JSON inside scripts.
    // Host, line and note cycle with the index; only the path segment is random.
    const row = `{"nid":${i + 1},"name":"第${i + 1}集","url":"https:\\/\\/cdn${i % 5}.example.test\\/hls\\/${seed}\\/${Math.floor(r() * 1e9).toString(36)}\\/index.m3u8","from":"line${i % 3}","note":"${i % 2 ? 'HD' : '1080P'}"}`;
    rows.push(row);
    // The extra 1 stands for the comma that joins the rows.
    size += row.length + 1;
  }
  const player = `var player_aaaa={"flag":"play","encrypt":0,"trysee":0,"points":0,"link":"\\/play\\/${seed}-1-1.html","url":"https:\\/\\/cdn1.example.test\\/hls\\/${seed}\\/index.m3u8","from":"line1","id":"${seed}","sid":1,"nid":1};`;
  // The loop's comparisons put more bare < characters in script text, this time after a very long
  // array.
  const packed = `var __episodes=[${rows.join(',')}];\nfunction pick(n){for(var i=0;i<__episodes.length;i++){if(__episodes[i].nid===n&&n<9999)return __episodes[i];}return null;}`;
  return `${head(r, t + ' 第1集')}
<body class="play-page">
  ${nav()}
  <main class="main"><div class="player-box">
    <div class="player-box-main"><div class="MacPlayer" style="z-index:99;width:100%;height:100%;margin:0;padding:0;">
      <script type="text/javascript">${player}</script>
      <script type="text/javascript" src="/static/js/playerconfig.js?t=20260101"></script>
      <script type="text/javascript" src="/static/js/player.js"></script>
      <iframe id="playleft" src="/static/player/dplayer.html?url=${seed}" allowfullscreen="true" frameborder="0" width="100%" height="100%"></iframe>
      <video id="video" preload="auto"><source src="https://cdn1.example.test/hls/${seed}/index.m3u8" type="application/x-mpegURL"></video>
    </div></div>
    <div class="player-info"><h1><a href="/detail/${seed}.html">${t}</a></h1><span class="btn-pc">第1集</span></div>
  </div></main>
  <script type="text/javascript">
${packed}
  </script>
  ${footer()}`;
}

/** At least ten pages, 20 KB to 2 MB each. */
export function buildCorpus(): Page[] {
  // Seeds differ, so no two pages share content by accident. The parse benchmark takes the first
  // entry as its small page for the selector cache timings, so that position matters.
  const pages: Page[] = [
    { name: 'search-small', html: searchPage(11, 16) },
    { name: 'search-medium', html: searchPage(12, 48) },
    { name: 'search-large', html: searchPage(13, 200) },
    { name: 'detail-short', html: detailPage(21, 4, 40) },
    { name: 'detail-season', html: detailPage(22, 6, 26) },
    { name: 'detail-long', html: detailPage(23, 8, 400) },
    { name: 'detail-huge', html: detailPage(24, 12, 1500) },
    { name: 'play-small', html: playPage(31, 40) },
    { name: 'play-medium', html: playPage(32, 300) },
    { name: 'play-large', html: playPage(33, 1500) },
    { name: 'search-mixed', html: searchPage(14, 600) },
  ];
  for (const p of pages) {
    // Measures UTF-8 bytes, since string length would count each Chinese character as one instead
    // of three.
    const kb = Buffer.byteLength(p.html) / 1024;
    // Failing here stops the benchmark before it reports on a page outside the range; changing a
    // count or size above can trigger it.
    if (kb < 20 || kb > 2048) throw new Error(`${p.name}: ${kb.toFixed(0)} KB is outside 20 KB – 2 MB`);
  }
  return pages;
}

/** The selectors a typical set of rules applies to every page: lists, channel names, episode lists, posters. */
export const RULE_SELECTORS = [
  'div.module-items > div.module-card-item',
  'div.module-card-item-title a',
  'div.module-card-item-footer > a:nth-child(2)',
  'div.module-item-pic > img',
  'div.module-tab-items-box > div.module-tab-item span',
  'div.module-list',
  'div.module-play-list-content a',
  '#playlist-box div.module-list a[href^="/play/"]',
  'meta[property="og:image"]',
  'script',
  'iframe[src]',
  'video source',
];
