// The shell page on the service's origin: the home screen hosting the front end, the player
// over it, dialogs and snack-bar messages, and the back action.
import { render } from 'preact';
import { HomePage } from '../../core/home-page.js';
import { BrowserChrome, browserLifecycle, browserTimers, fetchHttp } from '../adapters/browser-ports.js';
import { fallbackWebViews } from '../adapters/fallback-web-view.js';
import { tellHostExit } from '../adapters/host-ports.js';
import { htmlVideoPlayers } from '../adapters/html-video-player.js';
import { iframeWebViews, installShellAdoption, setBackHandler } from '../adapters/iframe-web-view.js';
import { HomeView } from '../ui/home-view.js';
import { PlayerView } from '../ui/player-view.js';
import { ShellNavigator } from '../ui/shell-navigator.js';
import { useScreen } from '../ui/use-screen.js';
import '../ui/theme.css';

const LEFT_TEXT = 'Velmora 已关闭，可以关闭此标签页。';

/**
 * The pre-start page writes this fragment: h is the platform host's port, x the exit token. The
 * port of this page itself is the service's.
 */
const params = new URLSearchParams(location.hash.replace(/^#/, ''));
/**
 * location.port is empty when the address uses the default port, hence 80.
 */
const port = Number(location.port || 80);
const chrome = new BrowserChrome();

// Installed before the home web view exists, so its first document can hand itself over.
installShellAdoption();

/**
 * The host is told before the window closes; if h or x is missing, that step is skipped. A browser
 * may refuse to close a tab that no script opened, and then the LEFT_TEXT screen is what the user
 * sees.
 */
const navigator = new ShellNavigator(browserTimers, () => {
  const hostPort = params.get('h');
  const token = params.get('x');
  if (hostPort && token) tellHostExit(hostPort, token);
  window.close();
});
const home = new HomePage(port, {
  webViews: iframeWebViews,
  http: fetchHttp,
  navigator,
  lifecycle: browserLifecycle,
});
const playerPorts = {
  http: fetchHttp,
  players: htmlVideoPlayers,
  webViews: fallbackWebViews,
  timers: browserTimers,
  chrome,
  navigator,
};

// The topmost layer takes the back action: nothing after leaving, then the open player, and only
// without one the home page.
setBackHandler(() => {
  if (navigator.left) return;
  if (navigator.player) navigator.pop();
  else void home._onWillPop();
});

function Shell() {
  useScreen(navigator);
  if (navigator.left) {
    return (
      <div class="screen dark center" data-screen="left">
        <p class="muted">{LEFT_TEXT}</p>
      </div>
    );
  }
  // HomeView stays mounted beneath the player, merely marked hidden, because removing it would
  // take its iframe out of the document and lose the loaded page. The player is keyed by id, so a
  // new id builds a fresh PlayerView. Of several dialogs only the last is shown.
  return (
    <>
      <HomeView page={home} hidden={navigator.player !== null} />
      {navigator.player && (
        <div class="route">
          <PlayerView key={navigator.player.id} args={navigator.player.args} ports={playerPorts} />
        </div>
      )}
      {navigator.dialogs.length > 0 && (
        <div class="modal-barrier">
          <div class="dialog-card" role="dialog" aria-modal="true">
            <span class="spinner white" role="progressbar" />
            <span>{navigator.dialogs.at(-1)!.text}</span>
          </div>
        </div>
      )}
      {navigator.snack && (
        <div class="snack-bar" role="status" key={navigator.snack.id}>
          {navigator.snack.text}
        </div>
      )}
    </>
  );
}

render(<Shell />, document.getElementById('app')!);
