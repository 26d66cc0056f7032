// 来源: the subscribed sources, the last sync and its errors, and a sync now.
import { useState } from 'preact/hooks';
import { api, friendlyError, type SourcesReply } from '../api';
import { Badge, Empty, ErrorBox, Loading, Section, errorMessage } from '../components/ui';
import { dateTime } from '../format';
import { useLoad } from '../hooks';

/**
 * Shows the subscribed sources and runs a sync on demand. The list, its last sync time and its
 * errors come from one reply held by useLoad, while the button's progress and result message are
 * separate state, so the toolbar works even if the list failed to load. A sync finishes first,
 * then the list is fetched again and replaces the old one, and the message is built from both
 * replies.
 */
export function SourcesPage() {
  const [sources, reload, setSources] = useLoad<SourcesReply>(() => api.sources(), []);
  const [syncing, setSyncing] = useState(false);
  const [syncMessage, setSyncMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const sync = async (): Promise<void> => {
    setSyncing(true);
    setSyncMessage(null);
    // Taken before the request, because setSources later replaces the list it is compared with. It
    // is 0 when no list has loaded, so all the errors in the reply then count as new.
    const before = sources.state === 'ready' ? sources.value.status.errors.length : 0;
    try {
      const status = await api.syncSources();
      // Must wait for the sync to finish, or it could return the old sources. If either request
      // throws, setSources is not reached and the list on screen stays.
      const fresh = await api.sources();
      setSources(fresh);
      // The difference between the two list lengths. With 3 errors before and 5 after, the message
      // reports 2; with 3 both times it reports success and the source counts, while the folded
      // list still shows all 3.
      const newErrors = status.errors.length - before;
      setSyncMessage(
        newErrors > 0
          ? { ok: false, text: `同步完成，但有 ${newErrors} 条错误（见下方）` }
          : { ok: true, text: `同步完成：${fresh.online.length} 个在线源，${fresh.bt.length} 个 BT 源` },
      );
    } catch (e) {
      setSyncMessage({ ok: false, text: '同步失败：' + errorMessage(e) });
    } finally {
      // Runs on success and failure alike, so the button can't stay disabled after an error.
      setSyncing(false);
    }
  };
  return (
    <div class="page sources">
      <div class="toolbar">
        <h1>来源</h1>
        <span class="grow" />
        <button class="btn primary" onClick={sync} disabled={syncing}>
          {syncing ? (
            <>
              <span class="spinner small" aria-hidden="true" /> 正在同步…
            </>
          ) : (
            '立即同步'
          )}
        </button>
      </div>
      {syncMessage && (
        <p class={'note ' + (syncMessage.ok ? 'good' : 'warn')} role="status">
          {syncMessage.text}
        </p>
      )}
      {sources.state === 'loading' && <Loading />}
      {sources.state === 'error' && (
        <ErrorBox message={'读取来源失败：' + sources.message} onRetry={reload} />
      )}
      {sources.state === 'ready' && (
        <>
          <p class="meta">上次同步：{dateTime(sources.value.status.lastSync)}</p>
          {sources.value.status.errors.length > 0 && (
            <details class="folded failed">
              <summary>{sources.value.status.errors.length} 条同步错误</summary>
              <ul>
                {sources.value.status.errors.map((e, i) => (
                  <li key={i}>{friendlyError(e)}</li>
                ))}
              </ul>
            </details>
          )}
          <Section title={`在线源（${sources.value.online.length}）`}>
            {sources.value.online.length === 0 ? (
              <Empty>没有在线源。点「立即同步」获取订阅。</Empty>
            ) : (
              <ul class="source-list">
                {sources.value.online.map((s) => (
                  <li key={s.id}>
                    <span class="name">{s.name}</span>
                    <Badge>等级 {s.tier}</Badge>
                    <span class="dim small">{s.factoryId}</span>
                  </li>
                ))}
              </ul>
            )}
          </Section>
          <Section title={`BT 源（${sources.value.bt.length}）`}>
            {sources.value.bt.length === 0 ? (
              <Empty>没有 BT 源。</Empty>
            ) : (
              <ul class="source-list">
                {sources.value.bt.map((s) => (
                  <li key={s.id}>
                    <span class="name">{s.name}</span>
                    <span class="dim small">{s.factoryId}</span>
                  </li>
                ))}
              </ul>
            )}
          </Section>
        </>
      )}
    </div>
  );
}
