// Small building blocks shared by the screens: states, posters, chips.
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { proxied } from '../api';

export function Loading({ text = '加载中…' }: { text?: string }) {
  return (
    <div class="state" role="status">
      <span class="spinner" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export function Empty({ children }: { children: ComponentChildren }) {
  return <div class="state empty">{children}</div>;
}

/**
 * The retry button appears only when the caller passes onRetry, so errors that cannot be retried
 * show just the text.
 */
export function ErrorBox({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <div class="state error" role="alert">
      <span>{message}</span>
      {onRetry && (
        <button class="btn small" onClick={onRetry}>
          重试
        </button>
      )}
    </div>
  );
}

/** A remote image through the service; a lettered tile when there is none or it fails. */
export function Poster({
  src,
  referer,
  title,
  class: cls = '',
}: {
  src?: string;
  referer?: string;
  title: string;
  class?: string;
}) {
  const [failed, setFailed] = useState(false);
  // A blank title has no first character and gives "?".
  const letter = (title.trim()[0] ?? '?').toUpperCase();
  // Without a src the address stays empty and the tile is drawn with no request made.
  const url = src ? proxied(src, referer) : '';
  if (!url || failed) {
    return (
      <div class={'poster placeholder ' + cls} style={{ '--hue': hue(title) }} aria-hidden="true">
        {letter}
      </div>
    );
  }
  return (
    <img
      class={'poster ' + cls}
      src={url}
      alt=""
      loading="lazy"
      referrerpolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Gives the same title the same tile colour each time, as a hue from 0 to 359.
 */
function hue(s: string): string {
  let h = 0;
  // Works by code point and reduces at each step, so long titles cannot overflow: "AB" gives 65,
  // then (65 * 31 + 66) % 360 = 281.
  for (const c of s) h = (h * 31 + (c.codePointAt(0) ?? 0)) % 360;
  return String(h);
}

export function Badge({
  tone = 'plain',
  children,
}: {
  tone?: 'plain' | 'good' | 'bad' | 'warn' | 'accent';
  children: ComponentChildren;
}) {
  return <span class={'badge ' + tone}>{children}</span>;
}

export function Section({
  title,
  extra,
  children,
}: {
  title: string;
  /**
   * Placed in the heading row beside the title.
   */
  extra?: ComponentChildren;
  children: ComponentChildren;
}) {
  return (
    <section class="section">
      <div class="section-head">
        <h2>{title}</h2>
        {extra}
      </div>
      {children}
    </section>
  );
}

/** Loads once on mount and on retry; the screens keep their own state beyond that. */
export type Loadable<T> =
  { state: 'loading' } | { state: 'error'; message: string } | { state: 'ready'; value: T };

/**
 * A promise can reject with any value, so whatever is not an Error, or has an empty message, gets
 * the general text.
 */
export function errorMessage(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return '出了点问题，请重试';
}
