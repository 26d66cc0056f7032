// 详情: the title's channels and episodes, its Bangumi entry, and playing.
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  api,
  originOf,
  webAddress,
  type BangumiSubject,
  type Channel,
  type DetailReply,
  type HistoryEntry,
} from '../api';
import { hasNativePlayer, openNativePlayer } from '../bridge';
import { Player } from '../components/player';
import { Badge, Empty, ErrorBox, Loading, Poster } from '../components/ui';
import { useLoad } from '../hooks';
import { replaceRoute } from '../router';

/**
 * Opens one title from the route: DetailPage loads its episodes together with the watch history,
 * and DetailView works out where to resume and plays. With a native player, play hands the title
 * over to it; otherwise the page mounts its own Player and keeps the address in step with the
 * episode. Channels are sorted once, and every channel index in the state refers to that sorted
 * list. BangumiInfo looks the title up by itself, so its failure leaves episodes and playing
 * untouched.
 */
export interface DetailParams {
  sourceId: string;
  url: string;
  name: string;
  poster: string;
  /** Episode page to resume, with the position in seconds. */
  ep: string;
  /**
   * Counts only when ep is set; without ep the position saved in the history is used instead.
   */
  t: number;
}

/** Channels in tier order (lower first); equal tiers keep the page's order. */
export function orderChannels(channels: Channel[]): Channel[] {
  // Pairs each channel with its index so that the index can break ties. Tiers 2, none, 0, 2 come
  // out as positions 1, 2, 0, 3, a missing tier counting as 0. The map builds a new array, so
  // sorting leaves the caller's list as it was.
  return channels
    .map((c, i) => ({ c, i }))
    .sort((a, b) => (a.c.tier ?? 0) - (b.c.tier ?? 0) || a.i - b.i)
    .map((x) => x.c);
}

/**
 * Loads both parts in one go, so DetailView is first mounted with the history already known and
 * can seed its state from it. A failed history request is turned into undefined, which leaves the
 * detail request as the one that can put the page into its error state.
 */
export function DetailPage({ p }: { p: DetailParams }) {
  // The watch history is a nicety here: the page works without it.
  const [detail, reload] = useLoad<[DetailReply, HistoryEntry | undefined]>(
    () =>
      Promise.all([
        api.detail(p.sourceId, p.url),
        api.history().then(
          (list) => list.find((e) => e.sourceId === p.sourceId && e.url === p.url),
          () => undefined,
        ),
      ]),
    [p.sourceId, p.url],
  );
  // Stands after useLoad because hooks must run in the same order on every render.
  if (!p.sourceId || !p.url) return <ErrorBox message="缺少要打开的作品，请从搜索结果进入。" />;
  return (
    <div class="page detail">
      {detail.state === 'loading' && <Loading text="正在读取选集…" />}
      {detail.state === 'error' && <ErrorBox message={'读取详情失败：' + detail.message} onRetry={reload} />}
      {detail.state === 'ready' && <DetailView d={detail.value[0]} saved={detail.value[1]} p={p} />}
    </div>
  );
}

/**
 * Mounted only once the details are ready, which matters because the useState calls below read
 * their starting values on the first render only.
 */
function DetailView({ d, p, saved }: { d: DetailReply; p: DetailParams; saved?: HistoryEntry }) {
  // Memoized on d so that the array keeps its identity between renders; otherwise the search for
  // the resumed episode would run again each time.
  const channels = useMemo(() => orderChannels(d.channels ?? []), [d]);
  // Empty when neither the link nor the page names the title: the app's player then uses its own.
  const givenTitle = p.name || d.name;
  const title = givenTitle || '未命名';
  // The poster found on the page wins, and the one from the link fills in when the page has none.
  const poster = d.poster || p.poster;
  const native = hasNativePlayer();

  // A link that names an episode plays it at once; otherwise the history offers where it left off.
  const resumeEp = p.ep || saved?.episodeUrl || '';
  // Position and episode come from the same source. A link with an episode and t = 95 starts at 95
  // even if the history says 600; without an episode in the link the saved 600 is used, or 0 when
  // nothing was saved.
  const resumeAt = p.ep ? p.t : (saved?.position ?? 0);
  // The resumed episode decides the first channel shown.
  const initial = useMemo(() => {
    // Looks through the channels in tier order and stops at the first one holding the address. If
    // channels 1 and 2 both list it, channel 1 is taken.
    if (resumeEp) {
      for (let c = 0; c < channels.length; c++) {
        const i = channels[c]!.episodes.findIndex((e) => e.url === resumeEp);
        if (i >= 0) return { channel: c, episode: i };
      }
    }
    // Episode -1 means nothing to resume, so users of initial test for >= 0 before they index with
    // it. Channel 0 still serves as the first tab.
    return { channel: 0, episode: -1 };
  }, [channels, resumeEp]);
  // The tab on view is kept apart from the channel being played, so looking through other channels
  // does not disturb playback.
  const [channelIndex, setChannelIndex] = useState(initial.channel);
  // Starts by itself only in the page's own player and only when the link names an episode that
  // was found. An episode known from the history alone is offered on the button instead.
  const [playing, setPlaying] = useState<{ channel: number; episode: number } | null>(
    !native && p.ep && initial.episode >= 0 ? initial : null,
  );
  const playerRef = useRef<HTMLDivElement>(null);
  // Undefined when the page has no channels, hence the optional access in the markup.
  const channel = channels[channelIndex];
  const playingChannel = playing ? channels[playing.channel] : undefined;

  // Both the main button and the episode grid come through here, so the choice of player is made
  // in one place.
  const play = (c: number, e: number): void => {
    // The native player receives the title, not the chosen episode. Returning here leaves playing
    // at null, so the page's Player is not mounted and the address is not rewritten.
    if (native) {
      openNativePlayer({ url: d.url, title: givenTitle, poster, sourceId: d.sourceId });
      return;
    }
    setPlaying({ channel: c, episode: e });
    // The ref sits on a wrapper that is rendered even when nothing plays, so there is something to
    // scroll to before the Player first appears.
    playerRef.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  };
  // The updater form reads the current state, so the callback can have an empty dependency list
  // and stay the same function across renders. With nothing playing, null stays null.
  const onIndexChange = useCallback(
    (i: number) => setPlaying((cur) => (cur ? { channel: cur.channel, episode: i } : cur)),
    [],
  );
  // Keep the address in step so a reload lands on the same episode.
  useEffect(() => {
    // Until something plays the address stays as it was opened. The effect depends on the two
    // numbers rather than on the object, so choosing the same episode again does not run it.
    if (!playing || !playingChannel) return;
    const ep = playingChannel.episodes[playing.episode];
    replaceRoute('/detail', { sourceId: d.sourceId, url: d.url, name: title, poster: p.poster, ep: ep?.url });
  }, [playing?.channel, playing?.episode]);

  const total = channels.reduce((n, c) => n + c.episodes.length, 0);
  return (
    <>
      <div ref={playerRef}>
        {playing && playingChannel && (
          <Player
            title={{ sourceId: d.sourceId, sourceName: d.sourceName, url: d.url, title, poster }}
            episodes={playingChannel.episodes}
            index={playing.episode}
            startAt={
              playing.channel === initial.channel && playing.episode === initial.episode ? resumeAt : 0
            }
            onIndexChange={onIndexChange}
          />
        )}
      </div>
      <div class="detail-head">
        <Poster src={poster} referer={originOf(d.url)} title={title} class="detail-poster" />
        <div class="detail-info">
          <h1>{title}</h1>
          <div class="meta">
            来源：{d.sourceName} · {channels.length} 条线路 · {total} 集
          </div>
          <div class="actions">
            {total > 0 && (
              <button
                class="btn primary play-btn"
                onClick={() => {
                  // A resume target wins over the tab on view. Without one, the first episode of
                  // the selected tab is played.
                  if (initial.episode >= 0) play(initial.channel, initial.episode);
                  else play(channelIndex, 0);
                }}
              >
                {native
                  ? '▶ 播放'
                  : initial.episode >= 0
                    ? '▶ 继续播放 ' + (channels[initial.channel]?.episodes[initial.episode]?.name ?? '')
                    : '▶ 播放第一集'}
              </button>
            )}
            {webAddress(d.url) && (
              <a class="btn" href={webAddress(d.url)} target="_blank" rel="noopener noreferrer">
                打开原网页
              </a>
            )}
          </div>
        </div>
      </div>
      <BangumiInfo title={title} />
      {channels.length === 0 ? (
        <Empty>这个页面上没有找到选集，可以打开原网页看看。</Empty>
      ) : (
        <section class="section">
          <div class="tabs scroll" role="tablist" aria-label="线路">
            {channels.map((c, i) => (
              <button
                key={i}
                role="tab"
                aria-selected={i === channelIndex}
                class={'tab' + (i === channelIndex ? ' active' : '')}
                onClick={() => setChannelIndex(i)}
              >
                {c.name || '线路 ' + (i + 1)}
                <span class="count">{c.episodes.length}</span>
              </button>
            ))}
          </div>
          {channel && channel.episodes.length === 0 && <Empty>这条线路没有选集。</Empty>}
          <div class="episode-grid" aria-label="选集">
            {channel?.episodes.map((e, i) => {
              // Compares the channel as well as the index: while episode 3 of one channel plays,
              // the same position under another tab must not be marked.
              const current = playing?.channel === channelIndex && playing.episode === i;
              return (
                <button
                  key={e.url + i}
                  class={'episode' + (current ? ' current' : '')}
                  aria-current={current ? 'true' : undefined}
                  title={e.name}
                  onClick={() => play(channelIndex, i)}
                >
                  {e.name || '第 ' + (i + 1) + ' 集'}
                </button>
              );
            })}
          </div>
        </section>
      )}
    </>
  );
}

/**
 * Looks the title up in two steps, a search and then the full entry of the chosen hit. A failed
 * search gives the error note, while no usable hit gives null and the "not found" note.
 */
function BangumiInfo({ title }: { title: string }) {
  const [info] = useLoad<BangumiSubject | null>(async () => {
    const found = await api.bangumiSearch(title);
    // Takes the first hit with a numeric id, since the second request needs one.
    const first = found.find((s) => s && typeof s.id === 'number');
    if (!first || first.id === null) return null;
    try {
      const full = await api.bangumiSubject(first.id);
      // An answer without an id is not taken as an entry; the search hit stands in for it.
      return full && full.id !== undefined ? full : first;
    } catch {
      // The hit already has enough to show, so a failed second request costs only the fuller data.
      return first;
    }
  }, [title]);
  // Declared before the early returns below to keep the hook order the same in every load state.
  const [open, setOpen] = useState(false);
  if (info.state === 'loading') return <Loading text="正在查找 Bangumi 条目…" />;
  if (info.state === 'error') return <p class="note dim">Bangumi 资料暂时无法读取（{info.message}）。</p>;
  const s = info.value;
  if (!s) return <p class="note dim">Bangumi 上没有找到这部作品的资料。</p>;
  // A summary of 150 characters is shown whole; from 151 on it is clamped and gets the button.
  const long = s.summary.length > 150;
  return (
    <section class="bangumi" aria-label="Bangumi 资料">
      <div class="bangumi-head">
        <div>
          <div class="bangumi-title">{s.nameCn || s.name}</div>
          {s.nameCn && s.name && s.nameCn !== s.name && <div class="dim small">{s.name}</div>}
        </div>
        <div class="badges">
          {typeof s.rating === 'number' && s.rating > 0 && (
            <Badge tone="accent">★ {s.rating.toFixed(1)}</Badge>
          )}
          {typeof s.rank === 'number' && s.rank > 0 && <Badge>排名 #{s.rank}</Badge>}
          {s.airDate && <Badge>{s.airDate} 开播</Badge>}
          {typeof s.eps === 'number' && s.eps > 0 && <Badge>{s.eps} 话</Badge>}
        </div>
      </div>
      {s.summary && <p class={'summary' + (long && !open ? ' clamped' : '')}>{s.summary}</p>}
      {long && (
        <button class="link small" onClick={() => setOpen(!open)}>
          {open ? '收起' : '展开全部'}
        </button>
      )}
      {s.tags.length > 0 && (
        <div class="chips">
          {s.tags.filter(Boolean).map((t) => (
            <span class="chip small" key={t}>
              {t}
            </span>
          ))}
        </div>
      )}
    </section>
  );
}
