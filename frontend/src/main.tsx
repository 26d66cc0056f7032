// The front end's root: navigation and the screen for the current address.
import { render } from 'preact';
import './style.css';
import { AiSearchPage } from './pages/ai-search';
import { BtPage } from './pages/bt';
import { DetailPage } from './pages/detail';
import { HomePage } from './pages/home';
import { SearchPage } from './pages/search';
import { SettingsPage } from './pages/settings';
import { SourcesPage } from './pages/sources';
import { href, useRoute } from './router';

/**
 * Drives both the navigation links and the highlight. A new tab also needs a case in the switch in
 * App, or its address shows the home page.
 */
const TABS = [
  { path: '/', label: '首页', icon: '⌂' },
  { path: '/search', label: '搜索', icon: '⌕' },
  { path: '/ai', label: 'AI 搜索', icon: '✦' },
  { path: '/bt', label: 'BT', icon: '⇣' },
  { path: '/sources', label: '来源', icon: '☰' },
  { path: '/settings', label: '设置', icon: '⚙' },
];

/**
 * Picks one screen from the route's path and hands it its parameters as props, so a change of
 * address is what moves the user between screens.
 */
function App() {
  const { path, params } = useRoute();
  // Trimmed once here; a missing or blank q reaches the three search screens as an empty string.
  const q = params.get('q')?.trim() ?? '';
  let page;
  switch (path) {
    case '/search':
      page = <SearchPage query={q} />;
      break;
    case '/ai':
      page = <AiSearchPage query={q} />;
      break;
    case '/bt':
      page = <BtPage query={q} />;
      break;
    case '/sources':
      page = <SourcesPage />;
      break;
    case '/settings':
      page = <SettingsPage />;
      break;
    case '/detail':
      // The key is built from source and address, so another title mounts a fresh DetailPage,
      // while a change of only ep or t keeps the current one and its state. A missing, non-numeric
      // or negative t becomes 0.
      page = (
        <DetailPage
          key={params.get('sourceId') + '|' + params.get('url')}
          p={{
            sourceId: params.get('sourceId') ?? '',
            url: params.get('url') ?? '',
            name: params.get('name') ?? '',
            poster: params.get('poster') ?? '',
            ep: params.get('ep') ?? '',
            t: Math.max(0, Number(params.get('t')) || 0),
          }}
        />
      );
      break;
    default:
      page = <HomePage />;
  }
  // The detail screen highlights no tab. Any other path without a tab falls back to home, matching
  // the default case above.
  const active = path === '/detail' ? '' : TABS.some((t) => t.path === path) ? path : '/';
  return (
    <div class="app">
      <header class="topbar">
        <a class="brand" href="#/">
          <span class="logo" aria-hidden="true">
            ▶
          </span>
          Velmora
        </a>
        <nav class="nav" aria-label="主导航">
          {TABS.map((t) => (
            <a
              key={t.path}
              href={href(t.path)}
              class={'nav-item' + (active === t.path ? ' active' : '')}
              aria-current={active === t.path ? 'page' : undefined}
            >
              <span class="nav-icon" aria-hidden="true">
                {t.icon}
              </span>
              <span class="nav-label">{t.label}</span>
            </a>
          ))}
        </nav>
      </header>
      <main class="content">{page}</main>
    </div>
  );
}

// The host page has to contain an element with the id app before this runs.
render(<App />, document.getElementById('app')!);
