// The app's entry: process start-up settings, the root's theme, and the small state machine
// that leads from the splash screen through the AI configuration and the service start to home.
import { errorText } from '../../service/errors.js';
import { AI_CONFIG_PATH, memberText, parseObject } from './ai-config-file.js';
import type { AppSupportFiles, ServiceStarter, SystemChrome } from './ports.js';
import { Screen } from './screen.js';

export const APP_TITLE = 'Velmora';
export const SEED_COLOR = 0xff6750a4;
export const THEME_ANIMATION_MS = 200;
export const APP_LOCALE = 'en-US';

/** The process start-up settings of `main`, before the root is shown. */
export function applyStartupChrome(chrome: SystemChrome): void {
  chrome.setUiMode('immersiveSticky');
  chrome.setPreferredOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
  chrome.setBarStyle({
    statusBarColor: 'transparent',
    navigationBarColor: 'transparent',
    iconBrightness: 'dark',
  });
}

export type EntryScreen = 'splash' | 'aiConfig' | 'loading' | 'home' | 'failed';

export const FAILURE_TITLE = '启动失败';
export const RETRY_LABEL = '重试';

export interface AppEntryPorts {
  files: AppSupportFiles;
  service: ServiceStarter;
}

export class AppEntry extends Screen {
  showSplash = true;
  showAiConfig = false;
  error: string | null = null;
  port: number | null = null;
  /** The same service object serves every start attempt. */
  readonly service: ServiceStarter;
  private readonly files: AppSupportFiles;

  constructor(ports: AppEntryPorts) {
    super();
    this.files = ports.files;
    this.service = ports.service;
  }

  /** The screen shown now; the first matching row wins. */
  get screen(): EntryScreen {
    if (this.showSplash) return 'splash';
    if (this.showAiConfig) return 'aiConfig';
    if (this.error === null && this.port === null) return 'loading';
    if (this.error === null) return 'home';
    return 'failed';
  }

  _onSplashComplete(): void {
    this.setState(() => (this.showSplash = false));
    void this._init();
  }

  async _init(): Promise<void> {
    const configured = await this._checkAiConfig();
    if (configured) await this._startNode();
    else this.setState(() => (this.showAiConfig = true));
  }

  async _checkAiConfig(): Promise<boolean> {
    try {
      if (!(await this.files.exists(AI_CONFIG_PATH))) return false;
      const config = parseObject(await this.files.readText(AI_CONFIG_PATH));
      return memberText(config, 'baseUrl') !== '' && memberText(config, 'apiKey') !== '';
    } catch {
      return false;
    }
  }

  _onAiConfigDone(): void {
    if (!this.showAiConfig) return; // the callback runs once per visit of the screen
    this.setState(() => (this.showAiConfig = false));
    void this._startNode();
  }

  async _startNode(): Promise<void> {
    try {
      const port = await this.service.start();
      this.setState(() => (this.port = port));
    } catch (err) {
      this.setState(() => (this.error = errorText(err)));
    }
  }

  /** The failure screen's "重试". */
  retry(): void {
    if (this.screen !== 'failed') return;
    this.setState(() => (this.error = null));
    void this._startNode();
  }
}
