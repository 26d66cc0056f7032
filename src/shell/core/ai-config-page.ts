// The AI configuration screen: presets, the three fields, the connection test and the save.
// It reads and writes the settings file itself; the local service is not running yet.
import { errorText } from '../../service/errors.js';
import { AI_CONFIG_PATH, parseObject } from './ai-config-file.js';
import type { AppSupportFiles, HttpClient } from './ports.js';
import { Screen } from './screen.js';

export interface AiPreset {
  name: string;
  baseUrl: string;
  model: string;
  logo: string;
  /** Shown when the logo asset is missing. */
  fallbackSymbol: 'robot' | 'phone';
  fallbackColor: number;
}

export const _presets: readonly AiPreset[] = [
  {
    name: 'DeepSeek',
    baseUrl: 'https://api.deepseek.com',
    model: 'deepseek-v4-flash',
    logo: 'assets/deepseek_logo.png',
    fallbackSymbol: 'robot',
    fallbackColor: 0xff4d6bfe,
  },
  {
    name: '小米 MiMo',
    baseUrl: 'https://api.xiaomimimo.com/v1',
    model: 'mimo-v2.5-pro',
    logo: 'assets/mimo_logo.png',
    fallbackSymbol: 'phone',
    fallbackColor: 0xffff6900,
  },
];

export const DEFAULT_MODEL = 'deepseek-v4-flash';
export const MAX_TOKENS = 2000;
const TEST_TIMEOUT_MS = 10_000;

export const AI_CONFIG_TEXTS = {
  title: 'AI 智能配置',
  subtitle: '配置 AI 服务后可使用智能搜索和推荐',
  quickPick: '快速选择',
  baseUrlLabel: '接口地址',
  baseUrlHint: _presets[0]!.baseUrl,
  apiKeyLabel: 'API Key',
  apiKeyHint: 'sk-...',
  modelLabel: '模型',
  modelHint: DEFAULT_MODEL,
  testButton: '测试连接并保存',
  skipButton: '跳过',
} as const;

export type AiConfigField = 'baseUrl' | 'apiKey' | 'model';

export interface AiConfigPorts {
  files: AppSupportFiles;
  http: HttpClient;
}

export class AiConfigPage extends Screen {
  baseUrl = '';
  apiKey = '';
  model = '';
  testing = false;
  message: string | null = null;
  success = false;
  selectedPreset: number | null = null;
  private leaving = false;
  /** Settles when the fields have been filled from the file (or the file was not usable). */
  readonly loaded: Promise<void>;
  private readonly files: AppSupportFiles;
  private readonly http: HttpClient;

  constructor(
    private readonly onDone: () => void,
    ports: AiConfigPorts,
  ) {
    super();
    this.files = ports.files;
    this.http = ports.http;
    this.loaded = this._loadConfig();
  }

  /** A text field's edit. */
  setField(field: AiConfigField, text: string): void {
    this.setState(() => (this[field] = text));
  }

  async _loadConfig(): Promise<void> {
    try {
      if (!(await this.files.exists(AI_CONFIG_PATH))) return;
      const config = parseObject(await this.files.readText(AI_CONFIG_PATH));
      const fields: Array<[AiConfigField, string]> = [];
      for (const [field, key] of [
        ['baseUrl', 'baseUrl'],
        ['apiKey', 'apiKey'],
        ['model', 'model'],
      ] as const) {
        const v = config[key];
        if (v === undefined) continue;
        if (typeof v !== 'string') break; // loading ends at the first member that is not text
        fields.push([field, v]);
      }
      this.setState(() => {
        for (const [field, v] of fields) this[field] = v;
      });
    } catch {}
  }

  _selectPreset(index: number): void {
    const preset = _presets[index];
    if (!preset) return;
    this.setState(() => {
      this.selectedPreset = index;
      this.baseUrl = preset.baseUrl;
      this.model = preset.model;
    });
  }

  /** Yields whether the file was written. */
  async _saveConfig(): Promise<boolean> {
    const baseUrl = this.baseUrl.trim();
    const apiKey = this.apiKey.trim();
    const model = this.model.trim();
    if (baseUrl === '' || apiKey === '') {
      this.setState(() => this.show('请填写接口地址和 API Key', false));
      return false;
    }
    try {
      const config = { baseUrl, apiKey, model: model === '' ? DEFAULT_MODEL : model, maxTokens: MAX_TOKENS };
      await this.files.writeText(AI_CONFIG_PATH, JSON.stringify(config, null, 2));
      this.setState(() => this.show('配置已保存', true));
      return true;
    } catch (err) {
      this.setState(() => this.show('保存失败: ' + errorText(err), false));
      return false;
    }
  }

  /** The address the connection test asks: trailing "/" removed, then "/v1/models" (also after "/v1"). */
  static modelsUrl(baseUrl: string): string {
    return baseUrl.replace(/\/+$/, '') + '/v1/models';
  }

  async _testConnection(): Promise<void> {
    if (this.testing) return;
    const baseUrl = this.baseUrl.trim();
    const apiKey = this.apiKey.trim();
    if (baseUrl === '' || apiKey === '') {
      this.setState(() => this.show('请先填写接口地址和 API Key', false));
      return;
    }
    this.setState(() => {
      this.testing = true;
      this.message = null;
    });
    try {
      const reply = await this.http.get(AiConfigPage.modelsUrl(baseUrl), {
        headers: { Authorization: 'Bearer ' + apiKey },
        connectTimeoutMs: TEST_TIMEOUT_MS,
        responseTimeoutMs: TEST_TIMEOUT_MS,
      });
      // Leaving the screen during a test drops what the test would still do.
      if (!this.mounted) return;
      if (reply.status === 200) {
        if (await this._saveConfig()) this.setState(() => this.show('连接成功! 配置已保存', true));
      } else {
        this.setState(() => this.show('连接失败 (' + reply.status + ')', false));
      }
    } catch (err) {
      this.setState(() => this.show('连接失败: ' + errorText(err), false));
    } finally {
      this.setState(() => (this.testing = false));
    }
  }

  /** "跳过": saves what was entered, then leaves whatever the save's outcome. */
  async skip(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    await this._saveConfig();
    this.onDone();
  }

  private show(message: string, success: boolean): void {
    this.message = message;
    this.success = success;
  }
}
