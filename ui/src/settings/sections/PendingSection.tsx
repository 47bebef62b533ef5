// The screen of a section that is not built yet: its title and a short notice, so that its row still
// leads somewhere honest.
import { useTranslation } from '../../shared/index.js';
import { PageTitle, SectionCard, SectionHeader } from '../controls.js';
import { sectionEntry } from '../sectionTable.js';
import type { SectionProps } from '../sectionProps.js';

export function PendingSection({ sectionId }: SectionProps) {
  const { _ } = useTranslation();
  const entry = sectionEntry(sectionId);
  return (
    <div data-section-screen="pending">
      <PageTitle title={entry ? _(entry.label) : sectionId} />
      <SectionCard>
        <SectionHeader
          title={_({ id: 'AUYALh', message: 'Coming soon' })}
          subtitle={_({ id: 'IM0St8', message: 'This section is not available in this version yet.' })}
        />
      </SectionCard>
    </div>
  );
}
