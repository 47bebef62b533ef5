// The look the conversation cards share: the card frame, its header button and the chevron that says
// whether the card is open.
import { ChevronDown } from 'lucide-react';
import { classNames } from '../shared/index.js';

export const CARD =
  'overflow-hidden rounded-xl border border-ink-200/80 bg-white shadow-[0_1px_2px_rgba(0,0,0,0.04)] dark:border-night-600 dark:bg-night-800';
export const CARD_HEADER_BUTTON =
  'flex w-full cursor-pointer items-center gap-2 px-3 py-2.5 text-left disabled:cursor-default ' +
  'focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-brand-500';

export function Chevron({ open }: { open: boolean }) {
  return (
    <ChevronDown
      aria-hidden="true"
      data-testid="chevron"
      data-open={open ? 'true' : 'false'}
      className={classNames(
        'size-4 shrink-0 text-ink-400 transition-transform duration-150 motion-reduce:transition-none',
        open && 'rotate-180',
      )}
      strokeWidth={2}
    />
  );
}
