import { Logo, WindowChrome, useTheme } from '../shared/index.js';

/** The panel-pro window's root; its screens are drawn here. */
export function ProtectionPanelApp() {
  useTheme();
  return (
    <div className="flex h-full flex-col" data-window="panel-pro">
      <WindowChrome title="Quillbrook" />
      <main className="flex flex-1 items-center justify-center">
        <Logo size={42} variant="full" />
      </main>
    </div>
  );
}
