// BT: torrent feeds per source; copy the magnet or open the torrent link.
import { useState } from 'preact/hooks';
import { api, friendlyError, webAddress, type BtItem, type BtReply } from '../api';
import { SearchBox } from '../components/search-box';
import { Badge, Empty, ErrorBox, Loading } from '../components/ui';
import { useQueryRequest } from '../hooks';
import { navigate } from '../router';

/**
 * Sends the route's query to the BT sources and lists the answers as one block per source, each
 * torrent drawn by BtRow. Submitting only navigates, so a new query comes back in through the
 * prop. A source can fail by itself: its block then shows a badge and the reason while the others
 * still list their items. Each row copies its magnet with the clipboard API first and copyFallback
 * second.
 */
export function BtPage({ query }: { query: string }) {
  const { reply, busy, error, run } = useQueryRequest<BtReply>(
    query,
    (q, signal) => api.bt(q, signal),
    'BT 搜索失败：',
  );
  // An absent reply becomes an empty list, so the code below needs no null checks. The messages
  // about missing sources test reply as well, since an empty list alone could mean that no answer
  // has come yet.
  const results = reply?.results ?? [];
  // Counts the items really carried, not the count field: one source with 3 items and one with no
  // items field give 3. A sum of 0 shows the "nothing found" text only if every source is ok,
  // because a failed source might have had hits.
  const items = results.reduce((n, r) => n + (r.items?.length ?? 0), 0);
  return (
    <div class="page bt">
      <SearchBox
        value={query}
        label="BT 搜索"
        placeholder="搜索种子，例如：葬送的芙莉莲 1080p"
        onSubmit={(q) => navigate('/bt', { q })}
        busy={busy}
      />
      {!query && <Empty>在所有 BT 订阅源中搜索种子，可复制磁力链接或下载种子文件。</Empty>}
      {busy && <Loading text="正在搜索 BT 源…" />}
      {error && <ErrorBox message={error} onRetry={() => run(query)} />}
      {reply && results.length === 0 && <Empty>还没有 BT 来源，可以到「来源」页同步订阅。</Empty>}
      {reply && results.length > 0 && items === 0 && results.every((r) => r.ok) && (
        <Empty>没有找到「{query}」相关的种子。</Empty>
      )}
      {results.map((r) => (
        <section class="source-block" key={r.sourceId}>
          <div class="source-head">
            <h3>{r.sourceName}</h3>
            {r.ok ? (
              <span class="dim small">{r.count ?? r.items?.length ?? 0} 个结果</span>
            ) : (
              <Badge tone="bad">失败</Badge>
            )}
          </div>
          {!r.ok && <p class="dim small">{friendlyError(r.error ?? '未知错误')}</p>}
          {r.ok && (r.items ?? []).length > 0 && (
            <ul class="bt-list">
              {(r.items ?? []).map((it, i) => (
                <BtRow key={i} it={it} />
              ))}
            </ul>
          )}
        </section>
      ))}
    </div>
  );
}

/**
 * The copied state lives in the row, so one button's label changes without touching the others.
 * Both links appear only when webAddress returns something for them, while the magnet goes to the
 * clipboard and is never used as a link.
 */
function BtRow({ it }: { it: BtItem }) {
  const [copied, setCopied] = useState<'' | 'ok' | 'fail'>('');
  const copy = async (): Promise<void> => {
    try {
      // Awaited so that a refused write lands in the catch below. Where the page has no
      // navigator.clipboard, reading writeText throws and ends up there too.
      await navigator.clipboard.writeText(it.magnet);
      setCopied('ok');
    } catch {
      // The second attempt decides the label: false from copyFallback gives 'fail'.
      setCopied(copyFallback(it.magnet) ? 'ok' : 'fail');
    }
  };
  // An unreadable date string does not throw but gives a Date whose time is NaN, which is why the
  // markup tests getTime() before formatting.
  const date = it.pubDate ? new Date(it.pubDate) : null;
  return (
    <li class="bt-item">
      <div class="bt-title">{it.title}</div>
      <div class="bt-meta">
        {it.size && <span>{it.size}</span>}
        <span class="seed">↑ {it.seeders}</span>
        <span class="leech">↓ {it.leechers}</span>
        {date && !Number.isNaN(date.getTime()) && <span>{date.toLocaleDateString('zh-CN')}</span>}
      </div>
      <div class="bt-actions">
        {it.magnet && (
          <button class="btn small" onClick={copy}>
            {copied === 'ok' ? '已复制' : copied === 'fail' ? '复制失败' : '复制磁力链接'}
          </button>
        )}
        {webAddress(it.torrentUrl) && (
          <a class="btn small" href={webAddress(it.torrentUrl)} target="_blank" rel="noopener noreferrer">
            种子文件
          </a>
        )}
        {webAddress(it.link) && (
          <a class="link small" href={webAddress(it.link)} target="_blank" rel="noopener noreferrer">
            详情页
          </a>
        )}
      </div>
    </li>
  );
}

/** For pages where the clipboard API is not allowed (plain http in some web views). */
function copyFallback(text: string): boolean {
  // execCommand copies the current selection, so the text needs an element that can be selected.
  const ta = document.createElement('textarea');
  ta.value = text;
  // Read-only text can still be selected, and it keeps touch devices from opening the keyboard.
  ta.setAttribute('readonly', '');
  // Fixed positioning takes the element out of the layout, so the page does not shift or scroll
  // while it exists.
  ta.style.position = 'fixed';
  ta.style.opacity = '0';
  // Must come before select(), which has no effect on the page's selection while the element is
  // detached.
  document.body.appendChild(ta);
  ta.select();
  let ok = false;
  try {
    // Refusal can show as a false result or as an exception; ok ends up false either way.
    ok = document.execCommand('copy');
  } catch {}
  // Reached after success and failure alike, so no textarea is left in the page.
  ta.remove();
  return ok;
}
