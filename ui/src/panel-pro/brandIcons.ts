// Line glyphs for the share targets whose marks the icon set does not carry, drawn with its factory so
// they take the current text colour and stroke like every other icon.
import { createLucideIcon } from 'lucide-react';

export const slackIcon = createLucideIcon('quillbrook-slack', [
  ['rect', { x: '13', y: '2', width: '3', height: '8', rx: '1.5', key: 'a' }],
  ['path', { d: 'M19 8.5V10h1.5A1.5 1.5 0 1 0 19 8.5', key: 'b' }],
  ['rect', { x: '8', y: '14', width: '3', height: '8', rx: '1.5', key: 'c' }],
  ['path', { d: 'M5 15.5V14H3.5A1.5 1.5 0 1 0 5 15.5', key: 'd' }],
  ['rect', { x: '14', y: '13', width: '8', height: '3', rx: '1.5', key: 'e' }],
  ['path', { d: 'M15.5 19H14v1.5a1.5 1.5 0 1 0 1.5-1.5', key: 'f' }],
  ['rect', { x: '2', y: '8', width: '8', height: '3', rx: '1.5', key: 'g' }],
  ['path', { d: 'M8.5 5H10V3.5A1.5 1.5 0 1 0 8.5 5', key: 'h' }],
]);

export const xIcon = createLucideIcon('quillbrook-x', [
  ['path', { d: 'M4 4h4.5L20 20h-4.5z', key: 'a' }],
  ['path', { d: 'M20 4l-6.6 7.3M4 20l6.6-7.3', key: 'b' }],
]);

export const linkedinIcon = createLucideIcon('quillbrook-linkedin', [
  ['path', { d: 'M16 8a6 6 0 0 1 6 6v7h-4v-7a2 2 0 0 0-4 0v7h-4v-7a6 6 0 0 1 6-6z', key: 'a' }],
  ['rect', { x: '2', y: '9', width: '4', height: '12', key: 'b' }],
  ['circle', { cx: '4', cy: '4', r: '2', key: 'c' }],
]);
