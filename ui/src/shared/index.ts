// The window kit: every window takes its chrome, controls, brand, surface icons, theme and texts here.
export { WindowChrome, type WindowChromeProps } from './WindowChrome.js';
export {
  Button,
  BUTTON_SIZES,
  BUTTON_VARIANTS,
  type ButtonProps,
  type ButtonSize,
  type ButtonVariant,
} from './Button.js';
export { StatusBadge, BADGE_TONES, type BadgeTone, type StatusBadgeProps } from './StatusBadge.js';
export { spinnerIcon, lockIcon, boltIcon } from './icons.js';
export { Logo, BrandMark, drawsWordmark, type LogoProps } from './Logo.js';
export {
  PlatformIcon,
  platformDisplayName,
  platformLogoUrls,
  chatgptLogoUrl,
  claudeLogoUrl,
  geminiLogoUrl,
  microsoftCopilotLogoUrl,
  avatarLetter,
  SURFACES,
  type PlatformIconProps,
} from './platforms.js';
export { useTheme, type ThemePreference, type ThemeState } from './theme.js';
export { PROTECTION_EVENT, FORCE_LOGIN_REASON, type ForceLoginReason } from './protectionEvents.js';
export { classNames, type ClassValue } from './classNames.js';
export {
  SOURCE_LOCALE,
  appI18n,
  catalogLoaders,
  loadLocale,
  sourceMessages,
  type MessageDescriptor,
  type LocaleStatePayload,
} from './i18n.js';
export {
  LocaleProvider,
  TranslatedMessage,
  useLocaleSync,
  useTranslation,
  type TranslatedMessageProps,
} from './locale.js';
export { mountWindow, type MountOptions } from './mountWindow.js';
