// AI 搜索: free text → keywords → every source → reachability-ranked cards.
import { api, type AiConfig, type AiSearchReply } from '../api';
import { SearchBox } from '../components/search-box';
import { Badge, Empty, ErrorBox, Loading, Poster } from '../components/ui';
import { useLoad, useQueryRequest } from '../hooks';
import { href, navigate } from '../router';

/**
 * Takes the query from the route, sends it to the AI search and draws the reply. Submitting the
 * box only navigates to /ai with the new text, so the query reaches the request through the prop
 * and the address always names the search on show. The busy flag, error and reply each switch on
 * their own block, and the reply goes to AiReply, which holds no state. The settings check runs
 * beside the search and only adds a note.
 */
export function AiSearchPage({ query }: { query: string }) {
  // The empty dependency list fits because the configuration does not depend on the query.
  const [config] = useLoad<AiConfig>(() => api.aiConfig(), []);
  // The signal is handed on to the API call so that a request can be aborted. The last argument is
  // the lead-in for failure messages shown in the error box.
  const { reply, busy, error, run } = useQueryRequest<AiSearchReply>(
    query,
    (q, signal) => api.aiSearch(q, signal),
    'AI 搜索失败：',
  );

  // Testing for 'ready' first keeps the note hidden while the configuration loads and also when
  // loading it fails. The note blocks nothing: the search box and the request work the same with
  // it.
  const notConfigured = config.state === 'ready' && !config.value.configured;
  return (
    <div class="page ai-search">
      <SearchBox
        value={query}
        label="AI 搜索"
        placeholder="说说你想看什么，例如：去年那部讲魔法使旅行的番"
        onSubmit={(q) => navigate('/ai', { q })}
        busy={busy}
      />
      {notConfigured && (
        <p class="note warn" role="note">
          AI 尚未配置：仍会直接按原文搜索并测速，但不会提取关键词或给出总结。
          <a href={href('/settings')}>去设置 AI</a>
        </p>
      )}
      {!query && <Empty>用一句话描述想看的番剧，AI 会提取关键词、搜索所有来源并按可用性和速度排序。</Empty>}
      {busy && <Loading text="AI 正在理解你的描述并测试各个来源…" />}
      {error && <ErrorBox message={error} onRetry={() => run(query)} />}
      {reply && <AiReply r={reply} />}
    </div>
  );
}

/**
 * Cards keep the order of the reply, and the rank is just the index plus one, so sorting has to
 * happen before this point. The time badge is good below 800 ms, warn from 800 to 2499 and bad
 * from 2500. The typeof test leaves the badge out when no time was measured but still shows a time
 * of 0. Candidate chips lead to the plain search, not back to the AI one.
 */
function AiReply({ r }: { r: AiSearchReply }) {
  return (
    <div class="ai-reply">
      <div class="ai-bubble">
        <p class="ai-text">{r.reply}</p>
        <div class="dim small">
          {r.ai ? '模型 ' + (r.model || '未知') : '未使用 AI'}
          {r.usage.total > 0 && ` · ${r.usage.total} tokens`}
          {r.cached && ' · 来自缓存'} · 搜索 {r.stats.searched} 次，{r.stats.probedOk} 个可访问
          {r.stats.filtered > 0 && `，已过滤 ${r.stats.filtered} 个脚本播放源`}
        </div>
      </div>
      {r.extracted.length > 0 && (
        <div class="chip-line">
          <span class="dim small">关键词</span>
          {r.extracted.map((k) => (
            <span class="chip" key={k}>
              {k}
            </span>
          ))}
        </div>
      )}
      {r.candidates.length > 0 && (
        <div class="chip-line">
          <span class="dim small">可能是</span>
          {r.candidates.map((c) => (
            <a class="chip link-chip" key={c} href={href('/search', { q: c })}>
              {c}
            </a>
          ))}
        </div>
      )}
      {r.cards.length === 0 ? (
        <Empty>没有找到可用的源，换个说法试试。</Empty>
      ) : (
        <div class="card-list">
          {r.cards.map((c, i) => (
            <a
              class="ai-card"
              key={c.subject.url}
              href={href('/detail', {
                sourceId: c.sourceId,
                url: c.subject.url,
                name: c.subject.name,
                poster: c.poster,
              })}
            >
              <span class="rank">{i + 1}</span>
              <Poster src={c.poster} title={c.subject.name} class="thumb" />
              <div class="ai-card-text">
                <div class="title">{c.subject.name || '未命名'}</div>
                <div class="meta">{c.sourceName}</div>
                <div class="badges">
                  {c.pageOk ? <Badge tone="good">可访问</Badge> : <Badge tone="bad">无法访问</Badge>}
                  {typeof c.pageMs === 'number' && (
                    <Badge tone={c.pageMs < 800 ? 'good' : c.pageMs < 2500 ? 'warn' : 'bad'}>
                      {c.pageMs} ms
                    </Badge>
                  )}
                  {c.exact && <Badge tone="accent">名称匹配</Badge>}
                  <Badge>等级 {c.tier}</Badge>
                </div>
              </div>
            </a>
          ))}
        </div>
      )}
    </div>
  );
}
