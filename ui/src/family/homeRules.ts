// The plain decisions of the two homes: the deal's rows (with the built-in lists when the household
// service gives none), the AI tools a kid may use, and the words of the kid's top card.
import { countWords, entityWording, type EntityCount } from '../shared/household-kit/index.js';

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export interface DealRow {
  label: string;
  /** Shown under the label when the row has one. */
  value?: unknown;
}

export const PARENTS_SEE_DEFAULTS: readonly string[] = Object.freeze([
  'Which AI tools you used, and for how long',
  'What Quillbrook protected, like your school name swapped twice',
  'A mood trend, like a weather report for your week',
]);

export const PARENTS_NEVER_SEE_DEFAULTS: readonly string[] = Object.freeze([
  'The actual words of your chats',
  'Your questions, stories, drafts, and secrets',
  'Your DMs and private messages',
]);

const firstText = (record: Loose, keys: readonly string[]): string => {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
};

/** The rows of one deal list; the defaults when the list is missing or empty. */
export function dealRows(list: unknown, defaults: readonly string[]): DealRow[] {
  if (!Array.isArray(list) || list.length === 0) return defaults.map((label) => ({ label }));
  const rows: DealRow[] = [];
  for (const element of list) {
    if (typeof element === 'string') {
      if (element !== '') rows.push({ label: element });
    } else if (isRecord(element)) {
      const label = firstText(element, ['label', 'text', 'title']);
      if (label === '') continue;
      const value = element.value !== undefined && element.value !== null ? element.value : element.count;
      rows.push(value !== undefined && value !== null ? { label, value } : { label });
    }
  }
  return rows;
}

const absent = (value: unknown): boolean => value === undefined || value === null;

/** What parents see and never see, from the deal's own lists or their other names. */
export function dealLists(deal: unknown): { see: DealRow[]; neverSee: DealRow[] } {
  const d = isRecord(deal) ? deal : {};
  return {
    see: dealRows(absent(d.see) ? d.parentsSee : d.see, PARENTS_SEE_DEFAULTS),
    neverSee: dealRows(absent(d.neverSee) ? d.parentsNeverSee : d.neverSee, PARENTS_NEVER_SEE_DEFAULTS),
  };
}

export interface AllowedTool {
  id: string;
  name: string;
  color: string | null;
}

/** The catalogue's tools, in its order, whose id the policy in force approves. */
export function allowedTools(status: unknown): AllowedTool[] {
  const s = isRecord(status) ? status : {};
  const approved = new Set<string>();
  for (const entry of Array.isArray(s.approvedTools) ? s.approvedTools : []) {
    const id = typeof entry === 'string' ? entry : isRecord(entry) ? entry.id : undefined;
    if (typeof id === 'string' && id !== '') approved.add(id);
  }
  const tools: AllowedTool[] = [];
  for (const tool of Array.isArray(s.tools) ? s.tools : []) {
    if (!isRecord(tool) || typeof tool.id !== 'string' || !approved.has(tool.id)) continue;
    tools.push({
      id: tool.id,
      name: typeof tool.name === 'string' ? tool.name : '',
      color: typeof tool.color === 'string' && tool.color !== '' ? tool.color : null,
    });
  }
  return tools;
}

/** The first character of a tool's name, "?" for none. */
export const toolInitial = (name: string): string => Array.from(name)[0] ?? '?';

/** The kid home's top card: the largest count with the day's total, or the nothing-yet words. */
export function kidTopCard(
  counts: readonly EntityCount[],
  totalSwaps: number,
): { heading: string; lede: string } {
  const top = counts[0];
  if (!top)
    return {
      heading: 'Nothing to swap yet today',
      lede: 'The moment you type something real, Quillbrook puts a stand-in in its place.',
    };
  return {
    heading: `${entityWording(top.type, 'kid')} ${countWords(top.count)} today`,
    lede:
      totalSwaps > top.count
        ? `That is ${totalSwaps} things swapped for stand-ins today. The AI never noticed.`
        : 'A stand-in went in its place. The AI never noticed.',
  };
}

/** A number made whole, halves upward, as the tiles show it. */
export const wholeNumber = (n: number): number => Math.round(n);
