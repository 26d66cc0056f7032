// The home screen: the front end's web view with the badge, loading and error layers.
import { useEffect, useRef } from 'preact/hooks';
import { HOME_TEXTS, type HomePage } from '../../core/home-page.js';
import type { IframeWebView } from '../adapters/iframe-web-view.js';
import { Icon } from './icons.js';
import { useScreen } from './use-screen.js';

export function HomeView(props: { page: HomePage; hidden: boolean }) {
  const { page } = props;
  useScreen(page);
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The frame is mounted once: moving an iframe in the document would reload it.
    holder.current!.appendChild((page._controller as IframeWebView).frame);
  }, [page]);
  return (
    <div class="screen home" data-screen="home" aria-hidden={props.hidden}>
      <div class="web-view-holder" ref={holder} />
      {page.aiConnected && (
        <div class="ai-badge">
          <span class="dot" />
          {HOME_TEXTS.aiBadge}
        </div>
      )}
      {page.loading && (
        <div class="layer center">
          <span class="spinner large" role="progressbar" />
          <p>{HOME_TEXTS.loading}</p>
        </div>
      )}
      {page.error !== null && (
        <div class="layer center">
          <Icon name="wifiOff" size={56} color="#f2584c" />
          <p class="error-text">{page.error}</p>
          <button class="button primary" onClick={() => page.retry()}>
            {HOME_TEXTS.retry}
          </button>
        </div>
      )}
    </div>
  );
}
