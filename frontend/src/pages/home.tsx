// 首页: continue watching, the season's picks and the airing calendar.
import { useState } from 'preact/hooks';
import { api, type BangumiSubject, type CalendarDay, type HistoryEntry, type RecommendReply } from '../api';
import { Badge, Empty, ErrorBox, Loading, Poster, Section, errorMessage } from '../components/ui';
import { WEEKDAYS, formatDuration, timeAgo, todayWeekday } from '../format';
import { useLoad } from '../hooks';
import { href } from '../router';

/**
 * Stacks three independent sections, each with its own request, loading text and error box, so one
 * that fails does not take the others down. They share no state. Their entries lead away from the
 * page: history items go to the detail page with episode and position, while recommendations and
 * calendar items start a search by name.
 */
export function HomePage() {
  return (
    <div class="page home">
      <ContinueWatching />
      <Recommendations />
      <Calendar />
    </div>
  );
}

/**
 * Passing ep is what lets the detail page resume at t rather than at its own history lookup. The
 * position is cut to whole seconds, so 83.7 becomes 83.
 */
export function resumeHref(e: HistoryEntry): string {
  return href('/detail', {
    sourceId: e.sourceId,
    url: e.url,
    name: e.title,
    poster: e.poster,
    ep: e.episodeUrl,
    t: Math.floor(e.position),
  });
}

/**
 * Keeps the deletion error apart from the load state, so a failed delete shows its message above a
 * list that stays in place.
 */
function ContinueWatching() {
  const [history, reload, setHistory] = useLoad(() => api.history(), []);
  const [removeError, setRemoveError] = useState('');
  const remove = async (e: HistoryEntry): Promise<void> => {
    setRemoveError('');
    try {
      // The server goes first: the item leaves the list only after the delete has succeeded, and a
      // failure skips the next line.
      await api.deleteHistory(e.sourceId, e.url);
      // Compares by object identity, which works because e is an element of the rendered list.
      // Changing the list locally saves loading the history again.
      if (history.state === 'ready') setHistory(history.value.filter((x) => x !== e));
    } catch (err) {
      setRemoveError('删除失败：' + errorMessage(err));
    }
  };
  // An empty history hides the whole section, also right after the last item was removed. Loading
  // and errors still show, since those states do not pass this test.
  if (history.state === 'ready' && history.value.length === 0) return null;
  return (
    <Section title="继续观看">
      {history.state === 'loading' && <Loading />}
      {history.state === 'error' && (
        <ErrorBox message={'观看记录读取失败：' + history.message} onRetry={reload} />
      )}
      {removeError && <ErrorBox message={removeError} />}
      {history.state === 'ready' && (
        <ul class="history-list" aria-label="观看记录">
          {history.value.map((e) => (
            <li class="history-item" key={e.sourceId + '|' + e.url}>
              <a class="history-link" href={resumeHref(e)}>
                <Poster src={e.poster} title={e.title} class="thumb" />
                <div class="history-text">
                  <div class="title">{e.title || '未命名'}</div>
                  <div class="meta">
                    {e.episodeName || '第 ' + (e.episodeIndex + 1) + ' 集'} · 看到{' '}
                    {formatDuration(e.position)}
                    {e.duration > 0 && ' / ' + formatDuration(e.duration)}
                  </div>
                  <div class="meta dim">
                    {e.sourceName} · {timeAgo(e.updatedAt)}
                  </div>
                  {e.duration > 0 && (
                    <div class="progress">
                      <span style={{ width: Math.min(100, (e.position / e.duration) * 100) + '%' }} />
                    </div>
                  )}
                </div>
              </a>
              <button
                class="icon-btn remove"
                title="删除这条记录"
                aria-label={'删除 ' + e.title}
                onClick={() => remove(e)}
              >
                ✕
              </button>
            </li>
          ))}
        </ul>
      )}
    </Section>
  );
}

/**
 * True without AI, and also when AI is set up but used no tokens. The note tells the two apart by
 * r.ai and links to the settings only in the first case.
 */
function isFallback(r: RecommendReply): boolean {
  return !r.ai || r.usage.total === 0;
}

/**
 * The season number is turned into its months in the heading: season * 3 - 2 to season * 3, so
 * season 2 reads 4–6 and season 4 reads 10–12. At most four tags are shown per card.
 */
function Recommendations() {
  const [rec, reload] = useLoad(() => api.recommend(), []);
  return (
    <Section
      title="本季推荐"
      extra={
        rec.state === 'ready' && (
          <span class="dim small">
            {rec.value.year} 年 {rec.value.season * 3 - 2}–{rec.value.season * 3} 月
          </span>
        )
      }
    >
      {rec.state === 'loading' && <Loading text="正在整理本季推荐…" />}
      {rec.state === 'error' && <ErrorBox message={'推荐加载失败：' + rec.message} onRetry={reload} />}
      {rec.state === 'ready' && (
        <>
          {isFallback(rec.value) && (
            <p class="note">
              {rec.value.ai ? 'AI 暂时没有给出推荐，' : '尚未配置 AI，'}下面是按评分整理的热门列表。
              {!rec.value.ai && <a href={href('/settings')}>去设置</a>}
            </p>
          )}
          {rec.value.recommendations.length === 0 ? (
            <Empty>本季还没有可推荐的作品。</Empty>
          ) : (
            <div class="rec-grid">
              {rec.value.recommendations.map((r, i) => (
                <a class="rec-card" key={i} href={href('/search', { q: r.name })}>
                  <div class="rec-name">{r.name}</div>
                  {r.reason && <div class="rec-reason">{r.reason}</div>}
                  {Array.isArray(r.tags) && r.tags.length > 0 && (
                    <div class="chips">
                      {r.tags.slice(0, 4).map((t) => (
                        <span class="chip small" key={t}>
                          {t}
                        </span>
                      ))}
                    </div>
                  )}
                </a>
              ))}
            </div>
          )}
        </>
      )}
    </Section>
  );
}

/** Today first, then the following days of the week. */
export function orderDays(days: CalendarDay[], today = todayWeekday()): CalendarDay[] {
  // Counts the days from today to d. With today = 5, weekday 5 gives 0, 6 gives 1 and 1 gives 3.
  // The + 7 is needed because % keeps the sign in JavaScript: -4 would stay -4 and sort before
  // today.
  const rank = (d: CalendarDay): number => (d.weekday - today + 7) % 7;
  // Sorts a copy, because sort works in place and would reorder the caller's array.
  return [...days].sort((a, b) => rank(a) - rank(b));
}

/**
 * The picked tab is stored as a weekday rather than an index, so it does not depend on how the
 * days are ordered.
 */
function Calendar() {
  const [cal, reload] = useLoad(() => api.calendar(), []);
  // Null means no tab was chosen yet, and the view then follows today.
  const [picked, setPicked] = useState<number | null>(null);
  const days = cal.state === 'ready' ? orderDays(cal.value) : [];
  const today = todayWeekday();
  // If the wanted weekday is not in the data, the first day in order is used, which is the next
  // one coming up. With today = 3 and only days 2 and 5 present, the ranks are 6 and 2, so day 5
  // opens. No days at all leaves current undefined and the tabs are not drawn.
  const current = days.find((d) => d.weekday === (picked ?? today)) ?? days[0];
  return (
    <Section title="新番时间表">
      {cal.state === 'loading' && <Loading text="正在读取时间表…" />}
      {cal.state === 'error' && <ErrorBox message={'时间表加载失败：' + cal.message} onRetry={reload} />}
      {cal.state === 'ready' && days.length === 0 && <Empty>暂无放送数据。</Empty>}
      {current && (
        <>
          <div class="tabs scroll" role="tablist">
            {days.map((d) => (
              <button
                key={d.weekday}
                role="tab"
                aria-selected={d === current}
                class={'tab' + (d === current ? ' active' : '')}
                onClick={() => setPicked(d.weekday)}
              >
                {d.weekday === today ? '今天' : (WEEKDAYS[d.weekday] ?? '第' + d.weekday + '天')}
                <span class="count">{d.items.length}</span>
              </button>
            ))}
          </div>
          {current.items.length === 0 ? (
            <Empty>这一天没有新番放送。</Empty>
          ) : (
            <div class="cover-grid">
              {current.items.map((s, i) => (
                <CalendarItem key={s.id ?? i} s={s} />
              ))}
            </div>
          )}
        </>
      )}
    </Section>
  );
}

/**
 * Tries the sizes in a fixed order starting with common. Using || rather than ?? means that an
 * empty string is passed over like a missing size.
 */
function coverOf(s: BangumiSubject): string {
  const im = s.images ?? {};
  return im.common || im.medium || im.large || im.small || im.grid || '';
}

/**
 * Prefers the Chinese name both for display and for the search it links to, and keeps the original
 * name as the tooltip. A rating of 0 or none gets no badge.
 */
function CalendarItem({ s }: { s: BangumiSubject }) {
  const title = s.nameCn || s.name || '未命名';
  return (
    <a class="cover-card" href={href('/search', { q: title })} title={s.name}>
      <Poster src={coverOf(s)} title={title} />
      {typeof s.rating === 'number' && s.rating > 0 && (
        <span class="rating-badge">
          <Badge tone="accent">★ {s.rating.toFixed(1)}</Badge>
        </span>
      )}
      <div class="cover-title">{title}</div>
    </a>
  );
}
