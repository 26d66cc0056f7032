// The pre-start shell, served by the platform host: splash, AI configuration, loading and
// failure. Once the service runs it moves to the service's own origin for the home screen.
import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import { AppEntry, applyStartupChrome } from '../../core/app-entry.js';
import { BrowserChrome, browserTimers } from '../adapters/browser-ports.js';
import { HostClient, HostFiles, HostHttp, HostService, hostKey } from '../adapters/host-ports.js';
import { AiConfigView, FailureView, LoadingView, SplashView } from '../ui/start-screens.js';
import { useScreen } from '../ui/use-screen.js';
import '../ui/theme.css';

const key = hostKey();
const host = new HostClient(key);
const files = new HostFiles(host);
const http = new HostHttp(host);
const service = new HostService(host);
const entry = new AppEntry({ files, service });

/** The home screen lives in the service's origin, so the front end's frame is same-origin with it. */
function homeAddress(port: number): string {
  return `http://127.0.0.1:${port}/shell/index.html#h=${location.port}&x=${encodeURIComponent(service.exitToken)}`;
}

function GoHome(props: { port: number }) {
  useEffect(() => location.replace(homeAddress(props.port)), [props.port]);
  return <LoadingView />;
}

function VelmoraApp() {
  useScreen(entry);
  switch (entry.screen) {
    case 'splash':
      return <SplashView onComplete={() => entry._onSplashComplete()} timers={browserTimers} />;
    case 'aiConfig':
      return <AiConfigView onDone={() => entry._onAiConfigDone()} files={files} http={http} />;
    case 'loading':
      return <LoadingView />;
    case 'home':
      return <GoHome port={entry.port!} />;
    case 'failed':
      return <FailureView error={entry.error!} onRetry={() => entry.retry()} />;
  }
}

applyStartupChrome(new BrowserChrome());
render(<VelmoraApp />, document.getElementById('app')!);
