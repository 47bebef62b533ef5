// The three interface icons, drawn with the line-icon set's factory in the current text colour.
import { createLucideIcon } from 'lucide-react';

/** An open circle missing about a fifth of its turn; the caller spins it. */
export const spinnerIcon = createLucideIcon('quillbrook-spinner', [
  ['path', { d: 'M21 12a9 9 0 1 1-6.219-8.56', key: 'arc' }],
]);

/** A padlock: rounded body and shackle. */
export const lockIcon = createLucideIcon('quillbrook-lock', [
  ['rect', { x: '4', y: '11', width: '16', height: '10', rx: '2.5', key: 'body' }],
  ['path', { d: 'M8 11V7.5a4 4 0 0 1 8 0V11', key: 'shackle' }],
]);

/** A lightning bolt. */
export const boltIcon = createLucideIcon('quillbrook-bolt', [
  ['path', { d: 'M13.5 2.5 4.5 13.5h7l-1 8 9-11h-7z', key: 'bolt' }],
]);
