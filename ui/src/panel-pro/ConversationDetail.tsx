// One conversation as a stack of cards: where it went and its state, what was masked and how long it
// took, a held signed message, the masked values by type, its files and the four texts of the turn.
// Cards stay in fixed places, so their open states carry over when another conversation is shown.
import { useState, type ReactNode } from 'react';
import {
  ArrowDownToLine,
  ArrowUpFromLine,
  Brain,
  Check,
  Coins,
  Copy,
  FileText,
  Hand,
  Sparkles,
} from 'lucide-react';
import {
  Button,
  PlatformIcon,
  StatusBadge,
  classNames,
  spinnerIcon,
  useTranslation,
  type BadgeTone,
} from '../shared/index.js';
import {
  encodeDurationMs,
  isWorkingStatus,
  type Conversation,
  type ConversationFile,
} from '../panel/conversations.js';
import { decodeDurationMs, panelMaskedCount } from './panelFold.js';
import {
  fileStatusPresentation,
  formatCompactLength,
  formatPanelDuration,
  formatPanelRelativeTime,
  panelStatusLabel,
  panelStatusTone,
  platformPresentation,
} from './presentation.js';
import { CARD, CARD_HEADER_BUTTON, Chevron } from './cardLook.js';
import { MaskedValuesCard } from './MaskedValuesCard.js';

const Spinner = spinnerIcon;

async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function Metric({
  icon,
  label,
  value,
  large = false,
  testId,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  large?: boolean;
  testId: string;
}) {
  return (
    <div className="flex min-w-0 items-center gap-2 rounded-lg bg-ink-50 px-2.5 py-2 dark:bg-night-900/60">
      <span aria-hidden="true" className="shrink-0 text-ink-400 dark:text-ink-400">
        {icon}
      </span>
      <span className="min-w-0">
        <span className="block text-[10.5px] font-medium tracking-wide text-ink-600 uppercase dark:text-ink-400">
          {label}
        </span>
        <span
          data-testid={testId}
          className={classNames(
            'block truncate font-semibold text-ink-900 tabular-nums dark:text-ink-100',
            large ? 'text-lg leading-6' : 'text-[13px] leading-5',
          )}
        >
          {value}
        </span>
      </span>
    </div>
  );
}

export function ConversationHeaderCard({ conversation }: { conversation: Conversation }) {
  const { _, i18n } = useTranslation();
  const meta = platformPresentation(conversation.platform);
  const count = panelMaskedCount(conversation);
  const when = formatPanelRelativeTime(conversation.lastUpdatedAt);
  const working = isWorkingStatus(conversation.status);
  const memoryFacts = conversation.memoryFacts;
  const tokensIn = conversation.tokensIn ?? 0;
  const tokensOut = conversation.tokensOut ?? 0;
  return (
    <section className={CARD} data-testid="header-card" aria-labelledby="header-card-title">
      <div
        aria-hidden="true"
        data-testid="header-strip"
        className="h-0.5"
        style={{ backgroundImage: `linear-gradient(90deg, ${meta.colors[0]}, ${meta.colors[1]})` }}
      />
      <div className="flex items-start gap-3 px-3.5 pt-3">
        <PlatformIcon platform={conversation.platform} size={26} />
        <div className="min-w-0 flex-1">
          <h2
            id="header-card-title"
            className="truncate text-[15px] leading-5 font-semibold text-ink-900 dark:text-ink-50"
            data-testid="header-label"
          >
            {meta.label}
          </h2>
          <p className="truncate text-xs text-ink-600 dark:text-ink-400" data-testid="header-when">
            {_({
              id: 'GG-NKF',
              message: '{when} · Protected by Quillbrook',
              values: { when: when ? _(when) : '' },
            })}
          </p>
        </div>
        <StatusBadge
          tone={panelStatusTone(conversation.status)}
          dot
          pulse={working}
          className="shrink-0 motion-reduce:[&_[data-kit=status-pulse]]:hidden"
        >
          <span data-testid="header-status">{_(panelStatusLabel(conversation.status))}</span>
        </StatusBadge>
      </div>
      <div className="grid grid-cols-[1.2fr_1fr_1fr] gap-2 px-3.5 pt-3 pb-3">
        <Metric
          icon={<Sparkles className="size-4" strokeWidth={1.75} />}
          label={_({ id: 'set2lS', message: 'masked' })}
          value={i18n.number(count)}
          large
          testId="metric-masked"
        />
        <Metric
          icon={<ArrowUpFromLine className="size-4" strokeWidth={1.75} />}
          label={_({ id: '5ClSDh', message: 'encode' })}
          value={formatPanelDuration(encodeDurationMs(conversation))}
          testId="metric-encode"
        />
        <Metric
          icon={<ArrowDownToLine className="size-4" strokeWidth={1.75} />}
          label={_({ id: '0DdG0f', message: 'decode' })}
          value={formatPanelDuration(decodeDurationMs(conversation))}
          testId="metric-decode"
        />
      </div>
      {typeof memoryFacts === 'number' && memoryFacts > 0 && (
        <p
          className="flex items-center gap-1.5 border-t border-ink-100 px-3.5 py-2 text-xs text-ink-600 dark:border-night-700 dark:text-ink-300"
          data-testid="memory-line"
        >
          <Brain aria-hidden="true" className="size-3.5 shrink-0 text-ink-400" strokeWidth={1.75} />
          {_({
            id: 'zWT8ex',
            message: 'Memory: {memoryFacts} notes · {memoryMs} ms',
            values: {
              memoryFacts: i18n.number(memoryFacts),
              memoryMs: typeof conversation.memoryMs === 'number' ? Math.round(conversation.memoryMs) : 0,
            },
          })}
        </p>
      )}
      {(tokensIn !== 0 || tokensOut !== 0) && (
        <p
          className="flex items-center gap-1.5 border-t border-ink-100 px-3.5 py-2 text-xs text-ink-600 dark:border-night-700 dark:text-ink-300"
          data-testid="token-line"
        >
          <Coins aria-hidden="true" className="size-3.5 shrink-0 text-ink-400" strokeWidth={1.75} />
          <span className="min-w-0 flex-1 truncate" data-testid="token-kind">
            {conversation.tokenSource === 'estimated'
              ? _({ id: 'shO2nJ', message: 'tokens (est.)' })
              : _({ id: 'WOr-hW', message: 'tokens' })}
            {conversation.model ? ` · ${conversation.model}` : ''}
          </span>
          <span className="shrink-0 tabular-nums" data-testid="token-figures">
            {`${i18n.number(tokensIn)} ${_({ id: 'JxhWxU', message: 'in' })} · ${i18n.number(tokensOut)} ${_({ id: 'sQDgWl', message: 'out' })}`}
          </span>
        </p>
      )}
    </section>
  );
}

export function HeldMessageCard({ text }: { text: string }) {
  const { _ } = useTranslation();
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    setCopied(await writeClipboard(text));
  };
  return (
    <section
      className="rounded-xl border border-amber-200 bg-amber-50 p-3 dark:border-amber-500/30 dark:bg-amber-500/10"
      data-testid="held-card"
      aria-labelledby="held-card-note"
    >
      <p
        id="held-card-note"
        className="flex gap-2 text-[12.5px] leading-5 text-amber-900 dark:text-amber-100"
      >
        <Hand aria-hidden="true" className="mt-0.5 size-4 shrink-0" strokeWidth={1.75} />
        {_({
          id: 'Jne7Fr',
          message:
            'Held: this message contains personal details, and Claude signs Cowork messages, so Quillbrook cannot replace them on the way out. Send the protected version instead.',
        })}
      </p>
      <pre
        tabIndex={0}
        aria-labelledby="held-card-note"
        data-testid="held-text"
        className="mt-2 max-h-40 overflow-auto rounded-lg border border-amber-200/80 bg-white/80 p-2.5 font-mono text-xs leading-5 whitespace-pre-wrap text-ink-800 select-text focus-visible:outline-2 focus-visible:outline-brand-500 dark:border-amber-500/20 dark:bg-night-900/60 dark:text-ink-100"
      >
        {text}
      </pre>
      <Button
        type="button"
        size="xs"
        variant="secondary"
        className="mt-2"
        onClick={copy}
        data-testid="held-copy"
      >
        {copied ? (
          <Check aria-hidden="true" className="size-3.5" strokeWidth={2.25} />
        ) : (
          <Copy aria-hidden="true" className="size-3.5" strokeWidth={1.75} />
        )}
        {copied
          ? _({ id: '6V3Ea3', message: 'Copied' })
          : _({ id: 'gB_Tp2', message: 'Copy protected message' })}
      </Button>
    </section>
  );
}

function FileRow({ file }: { file: ConversationFile }) {
  const { _ } = useTranslation();
  const status = fileStatusPresentation(file.status);
  const encoding = file.status === 'encoding';
  return (
    <li className="flex items-center gap-2.5 px-3 py-2" data-testid="file-row" data-status={file.status}>
      {encoding ? (
        <Spinner
          aria-hidden="true"
          data-testid="file-spinner"
          className="size-4 shrink-0 animate-spin text-brand-600 motion-reduce:animate-none dark:text-brand-300"
        />
      ) : (
        <FileText aria-hidden="true" className="size-4 shrink-0 text-ink-400" strokeWidth={1.75} />
      )}
      <div className="min-w-0 flex-1">
        <p className="truncate text-[13px] text-ink-900 dark:text-ink-100" title={file.name}>
          {file.name}
        </p>
        {typeof file.reason === 'string' && file.reason !== '' && (
          <p className="truncate text-[11px] text-ink-600 dark:text-ink-400" data-testid="file-reason">
            {file.reason}
          </p>
        )}
      </div>
      <StatusBadge
        tone={status.tone}
        dot={encoding}
        pulse={encoding}
        className="shrink-0 motion-reduce:[&_[data-kit=status-pulse]]:hidden"
      >
        <span data-testid="file-status">{_(status.label)}</span>
      </StatusBadge>
    </li>
  );
}

export function FilesCard({ files }: { files: readonly ConversationFile[] }) {
  const { _, i18n } = useTranslation();
  return (
    <section className={CARD} data-testid="files-card" aria-labelledby="files-card-title">
      <div className="flex items-center gap-2 px-3 py-2.5">
        <FileText
          aria-hidden="true"
          className="size-4 shrink-0 text-brand-600 dark:text-brand-300"
          strokeWidth={1.75}
        />
        <h2 id="files-card-title" className="flex-1 text-[13px] font-semibold text-ink-900 dark:text-ink-100">
          {_({ id: 'oVDLFt', message: 'File attachments' })}
        </h2>
        <StatusBadge tone="brand">
          <span data-testid="files-count">{i18n.number(files.length)}</span>
        </StatusBadge>
      </div>
      <ul className="divide-y divide-ink-100 border-t border-ink-100 dark:divide-night-700 dark:border-night-700">
        {files.map((file) => (
          <FileRow key={file.name} file={file} />
        ))}
      </ul>
    </section>
  );
}

export function TranscriptCard({ label, text, tone }: { label: string; text: string; tone: BadgeTone }) {
  const { _ } = useTranslation();
  const [expanded, setExpanded] = useState(false);
  const content = typeof text === 'string' && text !== '';
  const open = content && expanded;
  return (
    <section className={CARD} data-testid="transcript-card" data-label={label}>
      <h2>
        <button
          type="button"
          disabled={!content}
          aria-expanded={content ? open : undefined}
          onClick={() => setExpanded((v) => !v)}
          data-testid="transcript-toggle"
          className={classNames(CARD_HEADER_BUTTON, !content && 'opacity-60')}
        >
          <span className="flex-1 text-[13px] font-semibold text-ink-900 dark:text-ink-100">{label}</span>
          <StatusBadge tone={content ? tone : 'neutral'}>
            <span data-testid="transcript-length">
              {content ? formatCompactLength(text.length) : _({ id: 'QOINDn', message: 'empty' })}
            </span>
          </StatusBadge>
          {content && <Chevron open={open} />}
        </button>
      </h2>
      {open && (
        <div
          className="border-t border-ink-100 px-3 py-2.5 text-[13px] leading-5 break-words whitespace-pre-wrap text-ink-800 select-text dark:border-night-700 dark:text-ink-100"
          data-testid="transcript-text"
        >
          {text}
        </div>
      )}
    </section>
  );
}

export function ConversationDetail({ conversation }: { conversation: Conversation }) {
  const { _ } = useTranslation();
  const held =
    typeof conversation.protectedText === 'string' && conversation.protectedText !== ''
      ? conversation.protectedText
      : null;
  return (
    <div className="flex flex-col gap-2.5" data-testid="detail" data-id={conversation.id}>
      <ConversationHeaderCard conversation={conversation} />
      {held !== null && <HeldMessageCard text={held} />}
      <MaskedValuesCard
        transformations={conversation.transformations}
        total={panelMaskedCount(conversation)}
      />
      {conversation.files.length > 0 && <FilesCard files={conversation.files} />}
      <TranscriptCard
        label={_({ id: 'e5kUE8', message: 'Original prompt' })}
        text={conversation.originalPrompt}
        tone="neutral"
      />
      <TranscriptCard
        label={_({ id: '_Jrq72', message: 'Encoded prompt' })}
        text={conversation.encodedPrompt}
        tone="brand"
      />
      <TranscriptCard
        label={_({ id: 'V5_eEw', message: 'AI response' })}
        text={conversation.aiResponse}
        tone="neutral"
      />
      <TranscriptCard
        label={_({ id: 'XaSUDJ', message: 'Decoded response' })}
        text={conversation.decodedResponse}
        tone="success"
      />
    </div>
  );
}
