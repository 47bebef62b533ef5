import { appI18n } from './i18n.js';
import { useContext } from 'react';
import { LinguiContext } from '@lingui/react';
import { classNames } from './classNames.js';
import chatgptLogoUrl from './assets/chatgpt-color.png';
import claudeLogoUrl from './assets/claude-color.png';
import geminiLogoUrl from './assets/gemini-color.png';
import microsoftCopilotLogoUrl from './assets/microsoft-copilot-color.png';

export { chatgptLogoUrl, claudeLogoUrl, geminiLogoUrl, microsoftCopilotLogoUrl };

/** The four service pictures, for callers that want them as one table. */
export const platformLogoUrls = Object.freeze({
  chatgpt: chatgptLogoUrl,
  claude: claudeLogoUrl,
  gemini: geminiLogoUrl,
  microsoftCopilot: microsoftCopilotLogoUrl,
});

interface SurfaceRow {
  readonly name: string;
  readonly picture: string | null;
}

const row = (name: string, picture: string | null): SurfaceRow => Object.freeze({ name, picture });

/** Every surface id the kit knows, matched exactly; names are brand names and stay untranslated. */
export const SURFACES: Readonly<Record<string, SurfaceRow>> = Object.freeze({
  chatgpt: row('ChatGPT', chatgptLogoUrl),
  codex: row('Codex', chatgptLogoUrl),
  'openai-api': row('OpenAI API', chatgptLogoUrl),
  openai_api: row('OpenAI API', chatgptLogoUrl),
  claude: row('Claude', claudeLogoUrl),
  'claude-code': row('Claude Code', claudeLogoUrl),
  claudecode: row('Claude Code', claudeLogoUrl),
  'claude-cowork': row('Claude Cowork', claudeLogoUrl),
  'cowork-bridge': row('Claude Cowork', claudeLogoUrl),
  'anthropic-files': row('Claude Cowork', claudeLogoUrl),
  gemini: row('Gemini', geminiLogoUrl),
  'google-ai-mode': row('Google AI Mode', geminiLogoUrl),
  copilot: row('Microsoft Copilot', microsoftCopilotLogoUrl),
  'microsoft-copilot': row('Microsoft Copilot', microsoftCopilotLogoUrl),
  grok: row('Grok', null),
  'grok-bot': row('Grok Bot', null),
  'xai-api': row('xAI / Grok CLI', null),
  xai_api: row('xAI / Grok CLI', null),
  perplexity: row('Perplexity', null),
  'hermes-agent': row('Hermes Agent', null),
  hermes_agent: row('Hermes Agent', null),
});

function lookup(platform: unknown): SurfaceRow | undefined {
  return typeof platform === 'string' && Object.hasOwn(SURFACES, platform) ? SURFACES[platform] : undefined;
}

/** Display name of a surface: its table name, an unknown id as given, "AI" (translated) for none. */
export function platformDisplayName(platform?: string | null): string {
  const known = lookup(platform);
  if (known) return known.name;
  if (typeof platform === 'string' && platform !== '') return platform;
  return appI18n._({ id: 'jsQZMk', message: 'AI' });
}

/** The avatar letter: first character of the trimmed name, upper case; of "AI" for an empty name. */
export function avatarLetter(displayName: string): string {
  const trimmed = displayName.trim();
  const first = Array.from(trimmed === '' ? 'AI' : trimmed)[0]!;
  return first.toUpperCase();
}

export interface PlatformIconProps {
  platform?: string | null;
  size?: number;
  rounded?: boolean;
  bg?: boolean;
  className?: string;
}

export function PlatformIcon({
  platform,
  size = 22,
  rounded = true,
  bg = true,
  className,
}: PlatformIconProps) {
  // Reading the translation context redraws the icon when the fallback name changes language; a
  // window without a LocaleProvider (the household panel) simply stays English.
  useContext(LinguiContext);
  const name = platformDisplayName(platform);
  const picture = lookup(platform)?.picture ?? null;
  const box = classNames(
    'inline-flex shrink-0 items-center justify-center overflow-hidden',
    rounded && 'rounded-lg',
    picture && bg && 'bg-white/80 ring-1 ring-ink-200/60 dark:bg-white/95 dark:ring-night-600/60',
    !picture && 'bg-brand-600/15 font-semibold leading-none text-brand-700 dark:text-brand-200',
    className,
  );
  if (picture) {
    const inner = Math.round(size * 0.78);
    return (
      <span
        className={box}
        style={{ width: size, height: size }}
        title={name}
        aria-label={name}
        role="img"
        data-kit="platform-icon"
      >
        <img
          src={picture}
          alt=""
          aria-hidden="true"
          draggable={false}
          width={inner}
          height={inner}
          className="object-contain"
          style={{ width: inner, height: inner }}
        />
      </span>
    );
  }
  return (
    <span
      className={box}
      style={{ width: size, height: size, fontSize: Math.max(10, size * 0.5) }}
      title={name}
      aria-label={name}
      role="img"
      data-kit="platform-icon"
      data-avatar=""
    >
      <span aria-hidden="true">{avatarLetter(name)}</span>
    </span>
  );
}
