// The section table of the settings window: each id with its label and line icon, the compact
// navigation of a known account and the layout rules. The screens are tied to the ids in sections.tsx.
import {
  Bot,
  Brain,
  CircleUser,
  Code,
  Database,
  Download,
  House,
  Languages,
  Network,
  Plug,
  Settings,
  Shield,
  UsersRound,
  type LucideIcon,
} from 'lucide-react';
import type { MessageDescriptor } from '../shared/index.js';

export interface SectionEntry {
  id: string;
  label: MessageDescriptor;
  icon: LucideIcon;
}

const entry = (section: string, label: MessageDescriptor, icon: LucideIcon): SectionEntry => ({
  id: section,
  label,
  icon,
});

export const SECTION_ENTRIES: readonly SectionEntry[] = Object.freeze([
  entry('home', { id: 'i0qMbr', message: 'Home' }, House),
  entry('family', { id: 'QRUpCk', message: 'Family' }, UsersRound),
  entry('settings', { id: 'Tz0i8g', message: 'Settings' }, Settings),
  entry('proxy', { id: 'E8bXne', message: 'Proxy' }, Network),
  entry('api', { id: 'OZtEcz', message: 'API' }, Plug),
  entry('account', { id: 'AeXO77', message: 'Account' }, CircleUser),
  entry('data', { id: 'HKH-W-', message: 'Data' }, Database),
  entry('privacy', { id: 'rjGI_Q', message: 'Privacy' }, Shield),
  entry('memory', { id: 'v8o-Rn', message: 'Memory' }, Brain),
  entry('apps', { id: 'hqmhb0', message: 'Protected AI' }, Bot),
  entry('locale', { id: 'vXIe7J', message: 'Language' }, Languages),
  entry('updates', { id: 'qIrtcK', message: 'Updates' }, Download),
  entry('developer', { id: '7aDnUb', message: 'Developer' }, Code),
]);

const COMPACT = ['home', 'apps', 'family', 'settings'] as const;

/** The compact navigation for an account record; nothing while the account is unknown. */
export function adultNavigation(account: unknown): readonly string[] | null {
  return account !== null && typeof account === 'object' && !Array.isArray(account) ? COMPACT : null;
}

export function sectionEntry(id: string): SectionEntry | undefined {
  return SECTION_ENTRIES.find((row) => row.id === id);
}

export interface NavigationLayout {
  rows: readonly SectionEntry[];
  /** The row marked active, or null when none is. */
  highlighted: string | null;
  /** The id of the section shown: the one asked for, or "home" for an id without a row. */
  shown: string;
}

/** The rows, the highlighted row and the section shown, for the account and the section asked for. */
export function navigationLayout(account: unknown, activeSection: string): NavigationLayout {
  const compact = adultNavigation(account);
  const rows = compact
    ? compact.map((id) => sectionEntry(id)!)
    : SECTION_ENTRIES.filter((row) => row.id !== 'family' && row.id !== 'settings');
  const highlighted = compact
    ? (compact as readonly string[]).includes(activeSection)
      ? activeSection
      : 'settings'
    : rows.some((row) => row.id === activeSection)
      ? activeSection
      : null;
  return { rows, highlighted, shown: sectionEntry(activeSection) ? activeSection : 'home' };
}

/** The rows the settings index lists: every secondary section, in table order. */
export const SECONDARY_SECTIONS: readonly SectionEntry[] = SECTION_ENTRIES.filter(
  (row) => !['home', 'apps', 'family', 'settings'].includes(row.id),
);
