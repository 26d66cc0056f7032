// The app's script channel: present when the page runs inside the app.

export interface OpenPlayerMessage {
  type: 'openPlayer';
  url: string;
  title: string;
  poster: string;
  sourceId: string;
}

interface Channel {
  postMessage(message: string): void;
}

function channel(): Channel | undefined {
  const c = (window as unknown as { NativeBridge?: Channel }).NativeBridge;
  return c && typeof c.postMessage === 'function' ? c : undefined;
}

export function hasNativePlayer(): boolean {
  return channel() !== undefined;
}

/** Hands the title to the app's own player; the message is the text of one JSON object. */
export function openNativePlayer(m: Omit<OpenPlayerMessage, 'type'>): boolean {
  const c = channel();
  if (!c) return false;
  const message: OpenPlayerMessage = {
    type: 'openPlayer',
    url: m.url,
    title: m.title,
    poster: m.poster,
    sourceId: m.sourceId,
  };
  c.postMessage(JSON.stringify(message));
  return true;
}
