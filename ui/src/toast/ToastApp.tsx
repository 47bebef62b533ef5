import { Logo, useTheme } from '../shared/index.js';

/** The protection toast; its content arrives with the toast's own screens. */
export function ToastApp() {
  useTheme();
  return (
    <div
      className="flex h-full items-center gap-3 rounded-2xl bg-surface/95 px-4 shadow-lg dark:bg-night-800/95"
      data-window="toast"
    >
      <Logo size={22} />
    </div>
  );
}
