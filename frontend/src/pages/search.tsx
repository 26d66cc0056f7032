// 搜索: every source at once; each source's hits show as soon as it answers.
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, api, friendlyError, streamSearch, type SearchDone, type SourceResult } from '../api';
import { SearchBox } from '../components/search-box';
import { Badge, Empty, ErrorBox, Poster, errorMessage } from '../components/ui';
import { href, navigate } from '../router';

/**
 * Streams a search over all sources and adds each source's answer to the page as it arrives. Every
 * run has its own AbortController; a new query, the cancel button and leaving the page all abort
 * it, and the callbacks check that signal before they touch the state. Phase decides which
 * messages show, while the results stay on screen after a cancel. The render then splits the
 * answers into hits, no hits and failures.
 */
type Phase = 'idle' | 'running' | 'done' | 'cancelled' | 'error';

/**
 * Lives outside the component, so coming back to the page shows a total at once instead of waiting
 * for it again.
 */
let knownSourceCount: number | undefined;

export function SearchPage({ query }: { query: string }) {
  const [results, setResults] = useState<SourceResult[]>([]);
  const [summary, setSummary] = useState<SearchDone | null>(null);
  const [phase, setPhase] = useState<Phase>('idle');
  const [error, setError] = useState('');
  const [expected, setExpected] = useState<number | undefined>(knownSourceCount);
  // A ref, since replacing the controller must not cause a render and the cleanup needs the latest
  // one.
  const abort = useRef<AbortController | null>(null);

  // Stops the run before it and clears its output first. The callbacks below hold on to their own
  // ctl, so a late answer from an earlier keyword sees its signal aborted and is dropped, even
  // though abort.current already points at the new run.
  const run = (keyword: string): void => {
    abort.current?.abort();
    const ctl = new AbortController();
    abort.current = ctl;
    setResults([]);
    setSummary(null);
    setError('');
    // Checked after the abort and the reset, so clearing the query also stops a running search and
    // removes its results.
    if (!keyword) {
      setPhase('idle');
      return;
    }
    setPhase('running');
    // Asked only while no total is known. It runs beside the search and its failure is ignored,
    // because the progress line can show '…' instead.
    if (knownSourceCount === undefined) {
      api.sources().then(
        (s) => {
          // Stored even if this run was aborted, as the number holds for later runs too; only the
          // state update depends on the signal.
          knownSourceCount = s.online.length;
          if (!ctl.signal.aborted) setExpected(knownSourceCount);
        },
        () => {},
      );
    }
    streamSearch(keyword, ctl.signal, {
      // The updater form is needed because several answers can arrive before the next render;
      // appending to a captured array would lose some of them.
      onResult: (r) => !ctl.signal.aborted && setResults((prev) => [...prev, r]),
      onDone: (d) => {
        if (ctl.signal.aborted) return;
        // The number of sources really queried replaces the earlier estimate, here and for the
        // next visit.
        knownSourceCount = d.queried;
        setExpected(d.queried);
        setSummary(d);
      },
    }).then(
      () => !ctl.signal.aborted && setPhase('done'),
      (e) => {
        // An abort rejects the stream as well, but it is no failure to report; the phase was
        // already set by whoever aborted.
        if (ctl.signal.aborted || (e as Error).name === 'AbortError') return;
        // The message of an ApiError is shown as it is; other errors get the lead-in text.
        setError(e instanceof ApiError ? e.message : '搜索失败：' + errorMessage(e));
        setPhase('error');
      },
    );
  };

  useEffect(() => {
    run(query);
    // Runs before the next query's effect and on unmount, so no stream goes on for a page that is
    // gone.
    return () => abort.current?.abort();
  }, [query]);

  const cancel = (): void => {
    // Once aborted, the callbacks no longer set a phase, so 'cancelled' stays. Results that
    // already came in are kept.
    abort.current?.abort();
    setPhase('cancelled');
  };

  // Only answered sources are in results, so the progress line counts failed ones as completed
  // too.
  const withHits = results.filter((r) => r.ok && r.count > 0);
  const noHits = results.filter((r) => r.ok && r.count === 0);
  const failed = results.filter((r) => !r.ok);
  // The final number wins over the estimate; while neither is known the line shows '…'.
  const total = summary?.queried ?? expected;

  return (
    <div class="page search">
      <SearchBox
        value={query}
        label="搜索"
        placeholder="输入番剧名称，例如：葬送的芙莉莲"
        onSubmit={(q) => navigate('/search', { q })}
        busy={false}
      />
      {phase === 'idle' && <Empty>输入名称后，会同时在所有来源中搜索。</Empty>}
      {phase !== 'idle' && (
        <div class="progress-line" aria-live="polite">
          {phase === 'running' && <span class="spinner" aria-hidden="true" />}
          <span class="progress-text">
            已完成 {results.length} / {total ?? '…'} 个源
            {phase === 'done' && summary && `，${summary.okCount} 个源共找到 ${summary.total} 个结果`}
            {phase === 'cancelled' && '，已取消'}
          </span>
          {phase === 'running' && (
            <button class="btn small" onClick={cancel}>
              取消
            </button>
          )}
          <span class="grow" />
          <a class="link small" href={href('/ai', { q: query })}>
            用 AI 搜索
          </a>
          <a class="link small" href={href('/bt', { q: query })}>
            BT 搜索
          </a>
        </div>
      )}
      {error && <ErrorBox message={error} onRetry={() => run(query)} />}
      {phase === 'done' && summary && summary.queried === 0 && (
        <Empty>
          还没有可用的来源。<a href={href('/sources')}>去同步来源</a>
        </Empty>
      )}
      {phase === 'done' && summary && summary.queried > 0 && withHits.length === 0 && (
        <Empty>所有来源都没有找到「{query}」，换个名称试试，或试试 AI 搜索。</Empty>
      )}
      {withHits.map((r) => (
        <SourceHits key={r.sourceId} r={r} />
      ))}
      {noHits.length > 0 && (
        <details class="folded">
          <summary>{noHits.length} 个源没有找到结果</summary>
          <ul>
            {noHits.map((r) => (
              <li key={r.sourceId}>{r.sourceName}</li>
            ))}
          </ul>
        </details>
      )}
      {failed.length > 0 && (
        <details class="folded failed">
          <summary>{failed.length} 个源搜索失败</summary>
          <ul>
            {failed.map((r) => (
              <li key={r.sourceId}>
                <b>{r.sourceName}</b>：{friendlyError(r.error ?? '未知错误')}
              </li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}

/**
 * The count can exceed the subjects sent along: with a count of 30 and 20 subjects, the footer
 * says that only the first 20 are shown.
 */
function SourceHits({ r }: { r: SourceResult }) {
  return (
    <section class="source-block" data-source={r.sourceId}>
      <div class="source-head">
        <h3>{r.sourceName}</h3>
        <Badge>线路等级 {r.tier}</Badge>
        <span class="dim small">{r.count} 个结果</span>
      </div>
      <div class="hit-row">
        {r.subjects.map((s) => (
          <a
            class="hit"
            key={s.url}
            href={href('/detail', { sourceId: r.sourceId, url: s.url, name: s.name, poster: s.poster })}
          >
            <Poster src={s.poster} referer={siteOrigin(s.url)} title={s.name} />
            <span class="hit-name">{s.name}</span>
          </a>
        ))}
      </div>
      {r.count > r.subjects.length && <div class="dim small">只显示前 {r.subjects.length} 个</div>}
    </section>
  );
}

/**
 * Gives the poster its referer: scheme, host and port of the hit's page, without the path. A
 * relative or malformed address makes URL throw, and the result is then an empty string instead of
 * a failed render.
 */
function siteOrigin(u: string): string {
  try {
    return new URL(u).origin;
  } catch {
    return '';
  }
}
