import { Logo, WindowChrome, useTheme } from '../shared/index.js';

/** The settings window's root; its screens are drawn here. */
export function SettingsApp() {
  useTheme();
  return (
    <div className="flex h-full flex-col" data-window="settings">
      <WindowChrome title="Quillbrook" />
      <main className="flex flex-1 items-center justify-center">
        <Logo size={42} variant="full" />
      </main>
    </div>
  );
}
