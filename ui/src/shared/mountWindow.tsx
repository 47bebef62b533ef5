import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { LocaleProvider } from './locale.js';
import '../styles.css';

export interface MountOptions {
  /** False for the household protection panel, whose texts are English only. */
  localized?: boolean;
  container?: HTMLElement | null;
}

/** Mounts a window's whole tree, inside its one LocaleProvider unless the window is English only. */
export function mountWindow(app: ReactNode, { localized = true, container }: MountOptions = {}): void {
  const root = container ?? document.getElementById('root');
  if (!root) throw new Error('window root element missing');
  createRoot(root).render(
    <StrictMode>{localized ? <LocaleProvider>{app}</LocaleProvider> : app}</StrictMode>,
  );
}
