// The screens of the settings sections, tied to the ids of the section table. A row without a screen
// of its own would show a short notice under its own title.
import type { ComponentType } from 'react';
import type { SectionProps } from './sectionProps.js';
import { SECTION_ENTRIES, type SectionEntry } from './sectionTable.js';
import { AccountSection } from './sections/AccountSection.js';
import { ApiSection } from './sections/ApiSection.js';
import { DataSection } from './sections/DataSection.js';
import { DeveloperSection } from './sections/DeveloperSection.js';
import { FamilySection } from './sections/FamilySection.js';
import { HomeSection } from './sections/HomeSection.js';
import { LanguageSection } from './sections/LanguageSection.js';
import { MemorySection } from './sections/MemorySection.js';
import { PendingSection } from './sections/PendingSection.js';
import { PrivacySection } from './sections/PrivacySection.js';
import { ProtectedAiSection } from './sections/ProtectedAiSection.js';
import { ProxySection } from './sections/ProxySection.js';
import { SettingsIndex } from './sections/SettingsIndex.js';
import { UpdatesSection } from './sections/UpdatesSection.js';

export interface SectionRow extends SectionEntry {
  screen: ComponentType<SectionProps>;
}

const SCREENS: Readonly<Record<string, ComponentType<SectionProps>>> = {
  home: HomeSection,
  family: FamilySection,
  settings: SettingsIndex,
  proxy: ProxySection,
  api: ApiSection,
  account: AccountSection,
  data: DataSection,
  privacy: PrivacySection,
  memory: MemorySection,
  apps: ProtectedAiSection,
  locale: LanguageSection,
  updates: UpdatesSection,
  developer: DeveloperSection,
};

export const settingsSections: readonly SectionRow[] = Object.freeze(
  SECTION_ENTRIES.map((entry) => ({ ...entry, screen: SCREENS[entry.id] ?? PendingSection })),
);

export function sectionScreen(id: string): ComponentType<SectionProps> {
  return settingsSections.find((row) => row.id === id)?.screen ?? HomeSection;
}
