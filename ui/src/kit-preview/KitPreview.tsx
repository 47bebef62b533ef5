import {
  boltIcon as BoltIcon,
  Button,
  Logo,
  lockIcon as LockIcon,
  PlatformIcon,
  platformDisplayName,
  spinnerIcon as SpinnerIcon,
  StatusBadge,
  TranslatedMessage,
  useLocaleSync,
  useTheme,
  useTranslation,
  WindowChrome,
} from '../shared/index.js';

export const SLOT_SAMPLE = { id: 'kitSlt', message: 'Sent to <0>{email}</0> and <1>copied</1>.' };

const VARIANTS = ['primary', 'secondary', 'ghost', 'danger', 'link', 'unknown'];
const SIZES = ['xs', 'sm', 'md', 'lg'];
const TONES = ['neutral', 'brand', 'success', 'warn', 'danger'];
const SURFACES = [
  'chatgpt',
  'claude',
  'gemini',
  'copilot',
  'grok',
  'perplexity',
  'hermes-agent',
  'roblox',
  '',
];

declare global {
  interface Window {
    kitClicks?: number;
  }
}

function Section({ name, children }: { name: string; children: React.ReactNode }) {
  return (
    <section className="flex flex-wrap items-center gap-3" data-section={name}>
      {children}
    </section>
  );
}

export function KitPreview() {
  const { theme, preference, setPreference } = useTheme();
  const sync = useLocaleSync();
  const { i18n, _ } = useTranslation();
  const click = () => {
    window.kitClicks = (window.kitClicks ?? 0) + 1;
  };
  return (
    <div className="flex min-h-full flex-col" data-theme={theme} data-preference={preference}>
      <WindowChrome
        title="Window kit"
        right={
          <>
            <Button
              size="xs"
              variant="ghost"
              onClick={() => void setPreference('dark')}
              data-testid="set-dark"
            >
              Dark
            </Button>
            <Button
              size="xs"
              variant="ghost"
              onClick={() => void setPreference('light')}
              data-testid="set-light"
            >
              Light
            </Button>
          </>
        }
      >
        <StatusBadge tone="brand">preview</StatusBadge>
      </WindowChrome>
      <WindowChrome className="border-dashed" right={null} />
      <main className="flex flex-col gap-4 p-4">
        <Section name="locale">
          <span data-testid="sync-locale">{sync.locale}</span>
          <span data-testid="sync-region">{String(sync.formatRegion)}</span>
          <span data-testid="sync-state">{sync.state ? 'state' : 'none'}</span>
          <span data-testid="i18n-locale">{i18n.locale}</span>
          <span data-testid="ai-label">{_({ id: 'jsQZMk', message: 'AI' })}</span>
          <span data-testid="ai-direct">{platformDisplayName('')}</span>
        </Section>
        <Section name="messages">
          {[1, 3].map((n) => (
            <span key={n} data-testid={`protect-${n}`}>
              <TranslatedMessage
                id="-cSi9w"
                message="{0, plural, one {Protect this file?} other {Protect # files?}}"
                values={{ 0: n }}
              />
            </span>
          ))}
          {[1, 2].map((n) => (
            <span key={n} data-testid={`masked-${n}`}>
              <TranslatedMessage
                id="4_Tb68"
                message="{entities, plural, one {# masked} other {# masked}}"
                values={{ entities: n }}
              />
            </span>
          ))}
          <span data-testid="processing">
            <TranslatedMessage id="-kj1br" message="Processing {fileCount}" values={{ fileCount: 4 }} />
          </span>
          <span data-testid="slots">
            <TranslatedMessage
              {...SLOT_SAMPLE}
              values={{ email: 'ana@example.com' }}
              components={{ 0: <strong />, 1: <em /> }}
            />
          </span>
        </Section>
        <Section name="logos">
          <Logo size={12} />
          <Logo size={22} />
          <span data-testid="logo-full-24">
            <Logo size={24} variant="full" />
          </span>
          <span data-testid="logo-full-25">
            <Logo size={25} variant="full" />
          </span>
          <span data-testid="logo-full-42">
            <Logo size={42} variant="full" />
          </span>
          <span data-testid="logo-mark-42">
            <Logo size={42} variant="mark" />
          </span>
        </Section>
        {SIZES.map((size) => (
          <Section key={size} name={`buttons-${size}`}>
            {VARIANTS.map((variant) => (
              <Button key={variant} variant={variant} size={size} data-testid={`button-${variant}-${size}`}>
                {variant}
              </Button>
            ))}
          </Section>
        ))}
        <Section name="button-states">
          <Button loading onClick={click} data-testid="button-loading">
            Saving
          </Button>
          <Button loading disabled onClick={click} data-testid="button-loading-disabled">
            Saving
          </Button>
          <Button variant="secondary" disabled data-testid="button-disabled">
            Disabled
          </Button>
          <Button variant="secondary" size="sm">
            <LockIcon size={14} /> Locked
          </Button>
          <Button variant="ghost" size="sm">
            <BoltIcon size={14} /> Boost
          </Button>
          <SpinnerIcon size={16} className="animate-spin text-brand-600" />
        </Section>
        <Section name="badges">
          {TONES.map((tone) => (
            <StatusBadge key={tone} tone={tone} dot data-testid={`badge-${tone}`}>
              {tone}
            </StatusBadge>
          ))}
          <span data-testid="badge-pulse">
            <StatusBadge tone="success" dot pulse>
              live
            </StatusBadge>
          </span>
          <span data-testid="badge-pulse-nodot">
            <StatusBadge tone="warn" pulse>
              no dot
            </StatusBadge>
          </span>
          <span data-testid="badge-unknown">
            <StatusBadge tone="mystery">mystery</StatusBadge>
          </span>
        </Section>
        <Section name="platforms">
          {SURFACES.map((id) => (
            <span key={id || 'empty'} data-testid={`platform-${id || 'empty'}`}>
              <PlatformIcon platform={id} size={28} />
            </span>
          ))}
        </Section>
        <Section name="platform-cases">
          <span data-testid="pi-perplexity-16">
            <PlatformIcon platform="perplexity" size={16} />
          </span>
          <span data-testid="pi-chatgpt-22">
            <PlatformIcon platform="chatgpt" size={22} />
          </span>
          <span data-testid="pi-gemini-nobg">
            <PlatformIcon platform="gemini" bg={false} />
          </span>
          <span data-testid="pi-grok-nobg">
            <PlatformIcon platform="grok" bg={false} />
          </span>
          <span data-testid="pi-claude-square">
            <PlatformIcon platform="claude" rounded={false} size={36} />
          </span>
        </Section>
      </main>
    </div>
  );
}
