// What every settings section screen receives, apart from the table that ties the screens to their ids.
import type { UserRecord } from './rootState.js';

export interface SectionProps {
  user: UserRecord | null;
  account: Record<string, unknown> | null;
  onNavigate: (id: string) => void;
  onEnroll: () => void;
  /** The row the screen was reached by (the notice of a section not built yet names it). */
  sectionId: string;
}
