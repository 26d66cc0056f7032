// The pre-start screens: splash, AI configuration, loading and the failure screen.
import { useEffect, useState } from 'preact/hooks';
import { AiConfigPage, AI_CONFIG_TEXTS, _presets } from '../../core/ai-config-page.js';
import { FAILURE_TITLE, RETRY_LABEL } from '../../core/app-entry.js';
import { LOADING_HINT, LOADING_PULSE_MS, LOADING_TITLE } from '../../core/loading-page.js';
import type { AppSupportFiles, HttpClient, Timers } from '../../core/ports.js';
import {
  CURVES,
  SPLASH_ANIMATION_MS,
  SPLASH_SUBTITLE,
  SPLASH_TITLE,
  SplashPage,
} from '../../core/splash-page.js';
import { Icon } from './icons.js';
import { argbToCss, useScreen } from './use-screen.js';

/**
 * Joins the curve's control numbers into CSS syntax: [0.2, 0, 0, 1] becomes
 * cubic-bezier(0.2,0,0,1).
 */
const bezier = (c: readonly number[]): string => `cubic-bezier(${c.join(',')})`;

/** An animation over [begin, end] of a controller of the given length. */
function timed(name: string, total: number, begin: number, end: number, curve: readonly number[]): string {
  // The fractions turn into a duration and a delay: total 2000 with 0.25 to 0.75 runs for 1000ms
  // after 500ms. The fill mode "both" holds the first keyframe during the delay and the last one
  // afterwards; without it the element would jump at either end.
  return `${name} ${(end - begin) * total}ms ${bezier(curve)} ${begin * total}ms both`;
}

export function SplashView(props: { onComplete: () => void; timers: Timers }) {
  // The empty dependency list creates one SplashPage per mount, so the callback and timers of the
  // first render are the ones used. Unmounting disposes of it.
  useEffect(() => {
    const page = new SplashPage(props.onComplete, props.timers);
    return () => page.dispose();
  }, []);
  const T = SPLASH_ANIMATION_MS;
  // The rise runs on an outer wrapper, apart from the fade and grow. CSS lets just one animation
  // win when several set the same property on one element, so merging them could drop a movement.
  return (
    <div class="screen dark center" data-screen="splash">
      <div style={{ animation: timed('splash-rise', T, 0.2, 0.7, CURVES.easeOutCubic) }}>
        <div
          class="splash-group"
          style={{
            animation: [
              timed('splash-fade', T, 0, 0.5, CURVES.easeOut),
              timed('splash-grow', T, 0, 0.5, CURVES.easeOutBack),
            ].join(', '),
          }}
        >
          <Icon name="playCircle" size={96} class="primary" />
          <h1 class="splash-title">{SPLASH_TITLE}</h1>
          <p class="splash-subtitle">{SPLASH_SUBTITLE}</p>
        </div>
      </div>
    </div>
  );
}

export function LoadingView() {
  // Only the duration is set inline; the keyframes have to come from the style rules for the
  // "pulse" class.
  return (
    <div class="screen dark center" data-screen="loading">
      <div class="pulse" style={{ animationDuration: `${LOADING_PULSE_MS}ms` }}>
        <Icon name="playCircle" size={72} class="primary" />
        <h2 class="loading-title">{LOADING_TITLE}</h2>
        <p class="muted small">{LOADING_HINT}</p>
      </div>
    </div>
  );
}

export function FailureView(props: { error: string; onRetry: () => void }) {
  // The error is inserted as a JSX text child, so any markup inside it appears literally instead
  // of being rendered.
  return (
    <div class="screen dark center" data-screen="failed">
      <div class="failure">
        <Icon name="error" size={64} color="#f2584c" />
        <h2>{FAILURE_TITLE}</h2>
        <p class="muted error-text">{props.error}</p>
        <button class="button primary" onClick={props.onRetry}>
          {RETRY_LABEL}
        </button>
      </div>
    </div>
  );
}

function PresetLogo(props: { index: number }) {
  // The index must be a valid position in _presets; the non-null assertion does no check at run
  // time.
  const preset = _presets[props.index]!;
  // Held per logo, so one image that fails to load does not affect the others. Nothing sets it
  // back, so the icon stays until the component is remounted.
  const [missing, setMissing] = useState(false);
  if (missing) {
    // Any fallback symbol other than 'robot' is drawn as the phone icon.
    return (
      <div class="preset-logo fallback">
        <Icon
          name={preset.fallbackSymbol === 'robot' ? 'robot' : 'phone'}
          size={32}
          color={argbToCss(preset.fallbackColor)}
        />
      </div>
    );
  }
  return <img class="preset-logo" src={preset.logo} alt="" onError={() => setMissing(true)} />;
}

export function AiConfigView(props: { onDone: () => void; files: AppSupportFiles; http: HttpClient }) {
  // The initializer function runs on the first render only, so a single page object keeps the
  // typed values across rebuilds. Later changes to the props do not reach it.
  const [page] = useState(() => new AiConfigPage(props.onDone, { files: props.files, http: props.http }));
  // This effect does nothing on mount; it only returns the cleanup that disposes of the page.
  useEffect(() => () => page.dispose(), [page]);
  // The inputs, selected preset, test state and message are all read from the page object, so
  // without this subscription its changes would not be redrawn.
  useScreen(page);
  const t = AI_CONFIG_TEXTS;
  // Called as a plain function, not used as a component. A component defined here would be a new
  // type on each render, so Preact would remount the input and the user would lose focus while
  // typing.
  const field = (
    name: 'baseUrl' | 'apiKey' | 'model',
    label: string,
    icon: 'link' | 'key' | 'robot',
    hint: string,
    obscured = false,
  ) => {
    const inputProps = {
      name,
      autocomplete: 'off',
      spellcheck: false,
      placeholder: hint,
      value: page[name],
      // Completes the loop: typed text goes to the page object, and the next render reads it back
      // through page[name].
      onInput: (e: Event) => page.setField(name, (e.target as HTMLInputElement).value),
    };
    return (
      <label class="field">
        <span class="field-label">{label}</span>
        <span class="field-box">
          <Icon name={icon} size={20} class="muted" />
          {obscured ? <input type="password" {...inputProps} /> : <input type="text" {...inputProps} />}
        </span>
      </label>
    );
  };
  // The test button is disabled while page.testing is set, so it cannot start a second test during
  // the first; skipping stays possible meanwhile. Both handlers discard their promise, so this
  // view does not handle a rejection.
  return (
    <div class="screen near-black scroll" data-screen="ai-config">
      <div class="ai-config">
        <Icon name="psychology" size={64} class="primary" />
        <h1 class="ai-title">{t.title}</h1>
        <p class="muted">{t.subtitle}</p>
        <p class="section-label">{t.quickPick}</p>
        <div class="presets">
          {_presets.map((preset, i) => (
            <button
              key={preset.name}
              class={'preset' + (page.selectedPreset === i ? ' selected' : '')}
              onClick={() => page._selectPreset(i)}
            >
              <PresetLogo index={i} />
              <span class="preset-name">{preset.name}</span>
            </button>
          ))}
        </div>
        {field('baseUrl', t.baseUrlLabel, 'link', t.baseUrlHint)}
        {field('apiKey', t.apiKeyLabel, 'key', t.apiKeyHint, true)}
        {field('model', t.modelLabel, 'robot', t.modelHint)}
        <button
          class="button primary wide"
          disabled={page.testing}
          onClick={() => void page._testConnection()}
        >
          {page.testing ? <span class="spinner small white" role="progressbar" /> : t.testButton}
        </button>
        <button class="button outlined wide" onClick={() => void page.skip()}>
          {t.skipButton}
        </button>
        {page.message !== null && (
          <div class={'message ' + (page.success ? 'ok' : 'bad')} role="status">
            {page.message}
          </div>
        )}
      </div>
    </div>
  );
}
