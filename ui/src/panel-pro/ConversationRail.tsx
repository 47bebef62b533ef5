// The sliding list of every folded conversation, newest first. It only draws what it is given and
// reports choices: the panel decides which conversation is selected and when the rail is open.
import { useEffect, useRef } from 'react';
import { PanelLeftClose } from 'lucide-react';
import { PlatformIcon, classNames, useTranslation } from '../shared/index.js';
import { isWorkingStatus, type Conversation } from '../panel/conversations.js';
import { panelMaskedCount } from './panelFold.js';
import { formatPanelRelativeTime, platformPresentation } from './presentation.js';

export const RAIL_ID = 'protection-rail';

export interface ConversationRailProps {
  conversations: readonly Conversation[];
  selectedId: string | null;
  open: boolean;
  onSelect: (id: string) => void;
  onCollapse: () => void;
}

export function RelativeTime({ time, className }: { time: number | null | undefined; className?: string }) {
  const { _ } = useTranslation();
  const text = formatPanelRelativeTime(time);
  return (
    <span className={className} data-testid="relative-time">
      {text ? _(text) : ''}
    </span>
  );
}

export interface RailRowProps {
  conversation: Conversation;
  selected: boolean;
  open: boolean;
  onSelect: (id: string) => void;
}

export function RailRow({ conversation, selected, open, onSelect }: RailRowProps) {
  const { _ } = useTranslation();
  const meta = platformPresentation(conversation.platform);
  const count = panelMaskedCount(conversation);
  const working = isWorkingStatus(conversation.status);
  const countText =
    working && count === 0
      ? conversation.status === 'encoding-files'
        ? _({ id: 'OKxWBA', message: 'encoding files…' })
        : _({ id: 'fNB4bi', message: 'working…' })
      : _({
          id: '4_Tb68',
          message: '{entities, plural, one {# masked} other {# masked}}',
          values: { entities: count },
        });
  return (
    <li>
      <button
        type="button"
        title={meta.label}
        tabIndex={open ? 0 : -1}
        aria-current={selected ? 'true' : undefined}
        data-testid="rail-row"
        data-id={conversation.id}
        onClick={() => onSelect(conversation.id)}
        className={classNames(
          'flex w-full cursor-pointer items-center gap-2 rounded-lg px-2 py-1.5 text-left',
          'focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-brand-500',
          selected
            ? 'bg-brand-50 text-brand-900 dark:bg-brand-500/15 dark:text-brand-100'
            : 'text-ink-800 hover:bg-ink-100 dark:text-ink-100 dark:hover:bg-night-700',
        )}
      >
        <span className="relative inline-flex shrink-0">
          <PlatformIcon platform={conversation.platform} size={14} rounded={false} />
          {working && (
            <span
              aria-hidden="true"
              data-testid="rail-working-dot"
              className="absolute -top-0.5 -right-0.5 inline-flex size-1.5"
            >
              <span className="absolute inset-0 animate-pulse-ring rounded-full bg-brand-500 motion-reduce:animate-none" />
              <span className="relative inline-flex size-1.5 rounded-full bg-brand-500" />
            </span>
          )}
        </span>
        <span className="min-w-0 flex-1 truncate text-[13px] font-medium" data-testid="rail-label">
          {meta.label}
        </span>
        <span className="flex shrink-0 flex-col items-end leading-tight">
          <span
            className="text-[11px] font-medium text-ink-600 tabular-nums dark:text-ink-300"
            data-testid="rail-count"
          >
            {countText}
          </span>
          <RelativeTime
            time={conversation.lastUpdatedAt}
            className="text-[10.5px] text-ink-600 tabular-nums dark:text-ink-400"
          />
        </span>
      </button>
    </li>
  );
}

export function ConversationRail({
  conversations,
  selectedId,
  open,
  onSelect,
  onCollapse,
}: ConversationRailProps) {
  const { _, i18n } = useTranslation();
  const ref = useRef<HTMLElement>(null);
  const label = _({ id: '4kPen8', message: 'Protected chats' });
  const collapse = _({ id: 'H86f9p', message: 'Collapse' });

  // Keyboard users land in the rail when it opens: on the selected row, else the first control.
  useEffect(() => {
    if (!open || !ref.current) return;
    const target =
      ref.current.querySelector<HTMLElement>('[aria-current="true"]') ??
      ref.current.querySelector<HTMLElement>('button');
    target?.focus({ preventScroll: false });
  }, [open]);

  return (
    <nav
      ref={ref}
      id={RAIL_ID}
      aria-label={label}
      aria-hidden={open ? undefined : true}
      inert={!open}
      data-open={open ? 'true' : 'false'}
      data-testid="rail"
      className={classNames(
        'absolute inset-y-0 left-0 z-20 flex w-[228px] max-w-[72%] flex-col border-r border-ink-200 bg-ink-50',
        'transition-transform duration-200 ease-out motion-reduce:transition-none',
        'dark:border-night-600 dark:bg-night-800',
        open ? 'translate-x-0 shadow-xl' : 'pointer-events-none -translate-x-full',
      )}
    >
      <div className="flex h-10 shrink-0 items-center gap-2 border-b border-ink-200/70 pr-1.5 pl-3 dark:border-night-600/70">
        <span className="text-[13px] font-semibold text-ink-800 dark:text-ink-100">
          {_({ id: '8Q-lLG', message: 'Chats' })}
        </span>
        <span
          className="rounded-full bg-ink-100 px-1.5 text-[11px] font-medium text-ink-600 tabular-nums dark:bg-night-700 dark:text-ink-300"
          data-testid="rail-total"
        >
          {i18n.number(conversations.length)}
        </span>
        <button
          type="button"
          title={collapse}
          aria-label={collapse}
          tabIndex={open ? 0 : -1}
          onClick={onCollapse}
          data-testid="rail-collapse"
          className="ml-auto inline-flex size-7 cursor-pointer items-center justify-center rounded-lg text-ink-500 hover:bg-ink-100 hover:text-ink-800 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-ink-300 dark:hover:bg-night-700 dark:hover:text-ink-100"
        >
          <PanelLeftClose aria-hidden="true" className="size-4" strokeWidth={1.75} />
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto p-1.5">
        {conversations.length === 0 ? (
          <p
            className="px-2 py-4 text-[12.5px] leading-5 text-ink-600 dark:text-ink-400"
            data-testid="rail-empty"
          >
            {_({ id: 'yOuO5d', message: 'Quiet for now. Protection events will appear here.' })}
          </p>
        ) : (
          <ul className="flex flex-col gap-0.5">
            {conversations.map((c) => (
              <RailRow
                key={c.id}
                conversation={c}
                selected={c.id === selectedId}
                open={open}
                onSelect={onSelect}
              />
            ))}
          </ul>
        )}
      </div>
    </nav>
  );
}
