// 设置: the AI provider, the script-player filter and token usage.
import { useEffect, useState } from 'preact/hooks';
import { api, friendlyError, type AiConfig, type AiStats, type AiTestReply } from '../api';
import { Icon } from '../components/icons';
import { Empty, ErrorBox, Loading, Section, errorMessage } from '../components/ui';
import { compactNumber } from '../format';
import { useLoad } from '../hooks';

/**
 * Draws the settings screen from panels that load and fail independently of each other. Each panel
 * takes its data from useLoad, returns early while that is loading or has failed, and otherwise
 * renders the ready value. The two panels that write hand the server's reply to the setter from
 * useLoad, so the screen shows what was stored without another read. The provider form holds its
 * edits as local text until they are submitted, and the preset buttons fill that same text. The
 * usage panel writes nothing: it sorts the recent calls into daily slots and scales them into
 * bars.
 */
export const AI_PRESETS = [
  {
    name: 'DeepSeek',
    baseUrl: 'https://api.deepseek.com',
    model: 'deepseek-v4-flash',
    color: '#4d6bfe',
    symbol: 'robot' as const,
  },
  {
    name: '小米 MiMo',
    baseUrl: 'https://api.xiaomimimo.com/v1',
    model: 'mimo-v2.5-pro',
    color: '#ff6900',
    symbol: 'phone' as const,
  },
];

/**
 * The panels share no state here, so a failed read in one shows its own error box with a retry
 * while the others stay usable.
 */
export function SettingsPage() {
  return (
    <div class="page settings">
      <h1>设置</h1>
      <div class="settings-grid">
        <AiProvider />
        <div>
          <FilterSetting />
          <Usage />
        </div>
      </div>
    </div>
  );
}

/**
 * Works with two copies of the settings: config is what the server last returned, and the text
 * states below are the draft being edited. The draft is filled from config once it is ready and
 * goes back through save; the badge, the clear button and the status line read config, so they
 * don't react to typing.
 */
function AiProvider() {
  const [config, reload, setConfig] = useLoad<AiConfig>(() => api.aiConfig(), []);
  const [baseUrl, setBaseUrl] = useState('');
  const [model, setModel] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [maxTokens, setMaxTokens] = useState('');
  // Index of the preset button last pressed. It is not worked out from the loaded address, so no
  // button is highlighted until one is pressed.
  const [preset, setPreset] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const [testing, setTesting] = useState(false);
  const [test, setTest] = useState<AiTestReply | null>(null);

  // Copies the loaded values into the draft. The effect depends on the state name and not on the
  // value, so replacing the value while the state stays ready, as clearKey does, leaves unsaved
  // typing in place. The API key has no line here because the reply carries no key to fill in.
  useEffect(() => {
    if (config.state !== 'ready') return;
    setBaseUrl(config.value.baseUrl ?? '');
    setModel(config.value.model ?? '');
    setMaxTokens(String(config.value.maxTokens ?? ''));
  }, [config.state]);

  // These returns must stay below all the hooks above: hooks are matched by call order, and
  // returning earlier would change how many run between renders.
  if (config.state === 'loading') return <Loading />;
  if (config.state === 'error')
    return <ErrorBox message={'读取 AI 设置失败：' + config.message} onRetry={reload} />;
  const c = config.value;

  // Sends the draft and then adopts the reply. Both notes are cleared first, so an old test result
  // is not read as belonging to the new settings. If the request fails, the draft and the typed
  // key stay in the form for another try.
  const save = async (e: Event): Promise<void> => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setSaving(true);
    setMessage(null);
    setTest(null);
    const body: Record<string, unknown> = { baseUrl: baseUrl.trim(), model: model.trim() };
    // An empty key keeps the stored one: the key is never sent back to the page.
    if (apiKey.trim()) body.apiKey = apiKey.trim();
    // Left out when blank or unchanged, so the stored limit stays. With 500 stored, typing "500"
    // sends nothing and typing "800" sends the text "800"; the number is not parsed or
    // range-checked here.
    if (maxTokens.trim() && maxTokens.trim() !== String(c.maxTokens)) body.maxTokens = maxTokens.trim();
    try {
      const saved = await api.saveAiConfig(body);
      // The reply becomes the new baseline: the key badge, the status line and the next comparison
      // with c.maxTokens all read it.
      setConfig(saved);
      // Emptied after a successful save so that the next save omits the key and keeps the stored
      // one.
      setApiKey('');
      // A save can succeed and still leave the service unusable, for example with no key stored,
      // so that case gets the warning style although nothing failed.
      setMessage(
        saved.configured
          ? { ok: true, text: '已保存，AI 功能可以使用了' }
          : { ok: false, text: '已保存，但还缺少接口地址、API Key 或模型，AI 功能暂不可用' },
      );
    } catch (err) {
      setMessage({ ok: false, text: '保存失败：' + errorMessage(err) });
    } finally {
      setSaving(false);
    }
  };
  const clearKey = async (): Promise<void> => {
    setMessage(null);
    try {
      // An explicit null asks for removal. Leaving the field out, as save does for a blank input,
      // means keep.
      setConfig(await api.saveAiConfig({ apiKey: null }));
      setMessage({ ok: true, text: 'API Key 已清除' });
    } catch (err) {
      setMessage({ ok: false, text: '清除失败：' + errorMessage(err) });
    }
  };
  // Passes no form values to the request, so edits that have not been saved take no part in the
  // test.
  const runTest = async (): Promise<void> => {
    setTesting(true);
    setTest(null);
    try {
      setTest(await api.aiTest());
    } catch (err) {
      // A thrown error is put in the same shape as a failed reply, so one block renders both. The
      // 0 stands for no measured time, and the note below hides the duration unless it is above 0.
      setTest({ ok: false, error: errorMessage(err), ms: 0 });
    } finally {
      setTesting(false);
    }
  };

  return (
    <Section title="AI 服务">
      <p class="dim small">配置 AI 服务后可使用智能搜索和推荐。支持任何兼容 chat-completions 接口的服务。</p>
      <div class="label">快速选择</div>
      <div class="presets">
        {AI_PRESETS.map((p, i) => (
          <button
            key={p.name}
            type="button"
            class={'preset' + (preset === i ? ' selected' : '')}
            aria-pressed={preset === i}
            onClick={() => {
              // Fills the draft and nothing more: the choice takes effect after a save, and a key
              // already typed is left alone.
              setPreset(i);
              setBaseUrl(p.baseUrl);
              setModel(p.model);
            }}
          >
            <span class="preset-logo" style={{ background: p.color }} aria-hidden="true">
              <Icon name={p.symbol} />
            </span>
            <span>{p.name}</span>
          </button>
        ))}
      </div>
      <form class="form" onSubmit={save}>
        <label>
          <span>接口地址</span>
          <input
            name="baseUrl"
            type="url"
            value={baseUrl}
            placeholder="https://api.example.com/v1"
            onInput={(e) => setBaseUrl((e.target as HTMLInputElement).value)}
          />
        </label>
        <label>
          <span>API Key {c.hasKey && <span class="badge good">已设置</span>}</span>
          <input
            name="apiKey"
            type="password"
            value={apiKey}
            autoComplete="off"
            placeholder={c.hasKey ? '已设置，留空则保持不变' : 'sk-...'}
            onInput={(e) => setApiKey((e.target as HTMLInputElement).value)}
          />
        </label>
        <label>
          <span>模型</span>
          <input
            name="model"
            value={model}
            placeholder="模型名称"
            onInput={(e) => setModel((e.target as HTMLInputElement).value)}
          />
        </label>
        <label>
          <span>最大 tokens（1–4000）</span>
          <input
            name="maxTokens"
            inputMode="numeric"
            value={maxTokens}
            onInput={(e) => setMaxTokens((e.target as HTMLInputElement).value)}
          />
        </label>
        <div class="actions">
          <button class="btn primary" type="submit" disabled={saving}>
            {saving ? '保存中…' : '保存'}
          </button>
          <button class="btn" type="button" onClick={runTest} disabled={testing}>
            {testing ? '测试中…' : '测试连接'}
          </button>
          {c.hasKey && (
            <button class="btn ghost" type="button" onClick={clearKey}>
              清除 Key
            </button>
          )}
        </div>
      </form>
      <p class="dim small">状态：{c.configured ? '已配置' : '未配置'}</p>
      {message && (
        <p class={'note ' + (message.ok ? 'good' : 'warn')} role="status">
          {message.text}
        </p>
      )}
      {test && (
        <div class={'note ' + (test.ok ? 'good' : 'warn')} role="status" data-test-result>
          {test.ok ? (
            <>
              连接成功 · 模型 {test.model || '未知'} · {test.ms} ms
              {test.reply ? ' · 回复「' + test.reply + '」' : ''}
            </>
          ) : (
            <>
              连接失败：{friendlyError(test.error ?? '未知错误')}
              {test.ms > 0 && ` · ${test.ms} ms`}
            </>
          )}
        </div>
      )}
    </Section>
  );
}

function FilterSetting() {
  const [filter, reload, setFilter] = useLoad(() => api.filter(), []);
  const [error, setError] = useState('');
  if (filter.state === 'loading') return <Loading />;
  if (filter.state === 'error')
    return <ErrorBox message={'读取过滤设置失败：' + filter.message} onRetry={reload} />;
  return (
    <Section title="播放源过滤">
      <label class="switch-row">
        <input
          type="checkbox"
          name="filterJsSources"
          checked={filter.value.filterJsSources}
          onChange={async (e) => {
            // The browser has already flipped the box when this handler runs, so this reads the
            // wanted new value and not the current one.
            const want = (e.target as HTMLInputElement).checked;
            setError('');
            try {
              setFilter(await api.setFilter(want));
            } catch (err) {
              setError('保存失败：' + errorMessage(err));
              // Puts the box back after a failed save. If the user ticked it, want is true and
              // false is restored, matching the setting before the click.
              setFilter({ filterJsSources: !want });
            }
          }}
        />
        <span>
          过滤脚本播放器源
          <span class="dim small block">AI 搜索时跳过需要网页脚本才能播放的站点</span>
        </span>
      </label>
      {error && <ErrorBox message={error} />}
    </Section>
  );
}

/**
 * Milliseconds in a day. UTC days have no clock changes, so subtracting this moves the date back
 * by exactly one.
 */
const DAY = 86_400_000;

/** Tokens of the recent calls per UTC day, oldest day first, over the last 8 days. */
export function recentByDay(
  calls: AiStats['recentCalls'],
  now = Date.now(),
): { day: string; tokens: number }[] {
  const days: { day: string; tokens: number }[] = [];
  // Creates the slots before counting, with i = 7 giving the day a week before now and i = 0
  // giving today. Days without calls therefore stay in the result with 0 tokens and keep their
  // place in the chart.
  for (let i = 7; i >= 0; i--)
    days.push({ day: new Date(now - i * DAY).toISOString().slice(0, 10), tokens: 0 });
  for (const c of calls) {
    const day = new Date(c.at).toISOString().slice(0, 10);
    const slot = days.find((d) => d.day === day);
    // A call outside the eight days finds no slot and is skipped. A token count that is missing or
    // not numeric adds 0, where adding it directly would turn the whole day into NaN.
    if (slot) slot.tokens += Number(c.tokens) || 0;
  }
  return days;
}

function Usage() {
  const [stats, reload] = useLoad(() => api.aiStats(), []);
  if (stats.state === 'loading') return <Loading />;
  if (stats.state === 'error')
    return <ErrorBox message={'读取用量失败：' + stats.message} onRetry={reload} />;
  const s = stats.value;
  // The bars are summed here from the list of recent calls, while the tiles show totals taken from
  // the reply, so the two are separate figures.
  const days = recentByDay(s.recentCalls);
  // The floor of 1 avoids dividing 0 by 0 when no day has tokens. Otherwise the busiest day fills
  // the height: with 300 and 1200 tokens the bars are 25% and 100%.
  const max = Math.max(1, ...days.map((d) => d.tokens));
  return (
    <Section
      title="Token 用量"
      extra={
        <button class="link small" onClick={reload}>
          刷新
        </button>
      }
    >
      <div class="stat-grid">
        <Stat label="今天" value={s.today.total} sub={s.today.calls + ' 次调用'} />
        <Stat label="近 7 天" value={s.week.total} sub={s.week.calls + ' 次调用'} />
        <Stat
          label="累计"
          value={s.total.total ?? 0}
          sub={`输入 ${compactNumber(s.total.prompt ?? 0)} · 输出 ${compactNumber(s.total.completion ?? 0)}`}
        />
      </div>
      <div class="chart" role="img" aria-label="最近调用每日 tokens">
        {days.map((d) => (
          <div class="bar-col" key={d.day} title={`${d.day}：${d.tokens} tokens`}>
            <div class="bar" style={{ height: Math.round((d.tokens / max) * 100) + '%' }} />
            <span class="bar-label">{d.day.slice(5)}</span>
          </div>
        ))}
      </div>
      {s.recentCalls.length === 0 ? (
        <Empty>还没有 AI 调用记录。</Empty>
      ) : (
        <table class="calls">
          <thead>
            <tr>
              <th>时间</th>
              <th>用途</th>
              <th>模型</th>
              <th class="num">tokens</th>
            </tr>
          </thead>
          <tbody>
            {s.recentCalls.map((c, i) => (
              <tr key={i}>
                <td>{new Date(c.at).toLocaleString('zh-CN', { hour12: false })}</td>
                <td>{ACTIONS[c.action] ?? c.action}</td>
                <td class="ellipsis">{c.model}</td>
                <td class="num">{c.tokens}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Section>
  );
}

/**
 * Labels for known action names. The table falls back to the raw name, so an action without an
 * entry here still shows up.
 */
const ACTIONS: Record<string, string> = { chat: '对话', test: '连接测试', extract: '关键词提取' };

/**
 * Shortens the main value itself but prints sub as given, so callers must format any numbers
 * inside it.
 */
function Stat({ label, value, sub }: { label: string; value: number; sub: string }) {
  return (
    <div class="stat">
      <div class="dim small">{label}</div>
      <div class="stat-value">{compactNumber(value)}</div>
      <div class="dim small">{sub}</div>
    </div>
  );
}
