import type { ReactNode } from 'react';
import { classNames } from './classNames.js';

export interface WindowChromeProps {
  title?: ReactNode;
  right?: ReactNode;
  children?: ReactNode;
  className?: string;
}

/**
 * Title bar of the framed windows and their drag handle. The left group starts 84 px in, clear of
 * the window buttons macOS draws into the top-left corner; the right group takes clicks.
 */
export function WindowChrome({ title, right, children, className }: WindowChromeProps) {
  const hasTitle = title !== undefined && title !== null && title !== false && title !== '';
  return (
    <header
      className={classNames(
        'draggable flex h-11 w-full shrink-0 select-none items-center justify-between gap-3 border-b border-ink-200/70 px-4 dark:border-night-600/70',
        className,
      )}
      data-kit="window-chrome"
    >
      <div className="flex min-w-0 shrink items-center gap-2 pl-[68px]" data-kit="window-chrome-left">
        {hasTitle && (
          <span
            className="truncate text-[13px] font-medium text-ink-500 dark:text-ink-300"
            data-kit="window-chrome-title"
          >
            {title}
          </span>
        )}
        {children}
      </div>
      <div className="non-draggable flex shrink-0 items-center gap-1" data-kit="window-chrome-right">
        {right}
      </div>
    </header>
  );
}
