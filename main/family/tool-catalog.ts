// The household's closed vocabularies of AI services: the tools a parent can approve for a child, the
// services that are never approvable, and the social services the Sharing Guard watches. Host lists
// hold suffixes: a host matches an entry when it equals it or lies under it. Pure: no files, no network.

export interface ToolCatalogEntry {
  readonly id: string;
  readonly name: string;
  /** The tool's web address. */
  readonly url: string;
  /** "#" and six hexadecimal digits. */
  readonly color: string;
  readonly domains: readonly string[];
}

/** The colour of a tool the household service adds that this build does not know. */
export const SERVER_TOOL_COLOR = '#028391';

const tool = (entry: ToolCatalogEntry): ToolCatalogEntry =>
  Object.freeze({ ...entry, domains: Object.freeze([...entry.domains]) });

/** Each id is also the protected app of the same service and the household service's tool id. */
export const TOOL_CATALOG: readonly ToolCatalogEntry[] = Object.freeze([
  tool({
    id: 'chatgpt',
    name: 'ChatGPT',
    url: 'https://chatgpt.com',
    color: '#4da394',
    // the web app, the chat host under the OpenAI domain, the user-content domain
    domains: ['chatgpt.com', 'chat.openai.com', 'oaiusercontent.com'],
  }),
  tool({
    id: 'claude',
    name: 'Claude',
    url: 'https://claude.ai',
    color: '#f0914d',
    domains: ['claude.ai', 'claudeusercontent.com'],
  }),
  tool({
    id: 'gemini',
    name: 'Gemini',
    url: 'https://gemini.google.com',
    color: '#028391',
    domains: [
      'gemini.google.com',
      // under the client-API domain: an app backend, the resumable upload, the conversation turns
      'alkalimakersuite-pa.clients6.google.com',
      'push.clients6.google.com',
      'robinfrontend-pa.clients6.google.com',
      'generativelanguage.googleapis.com',
      'upload.googleapis.com',
      'content.googleapis.com',
    ],
  }),
  tool({
    id: 'microsoft-copilot',
    name: 'Microsoft Copilot',
    url: 'https://copilot.microsoft.com',
    color: '#01204e',
    domains: [
      'copilot.microsoft.com',
      'substrate.office.com',
      'sydney.bing.com',
      'graph.microsoft.com',
      'api.onedrive.com',
      'storage.live.com',
      'microsoftpersonalcontent.com',
    ],
  }),
  tool({ id: 'grok', name: 'Grok', url: 'https://grok.com', color: '#17181c', domains: ['grok.com'] }),
  tool({
    id: 'perplexity',
    name: 'Perplexity',
    url: 'https://www.perplexity.ai',
    color: '#20808d',
    // The apex covers www by suffix. The upload buckets are whole bucket hosts on the storage
    // service, never the storage domain itself, so no other bucket is routed.
    domains: [
      'perplexity.ai',
      'ppl-ai-file-upload.s3.amazonaws.com',
      'ppl-ai-file-upload-sandbox.s3.amazonaws.com',
      'ppl-ai-file-upload-experimental.s3.amazonaws.com',
    ],
  }),
]);

/**
 * AI chat services a child may never use. The engine checks this list whatever the approvals, so no
 * entry may be a suffix of a host an approvable tool needs: the developer surfaces of xAI and
 * Perplexity are therefore specific hosts, not the services' domains (which would also catch Grok's
 * sign-in and Perplexity's www host).
 */
export const BLOCKED_AI_DOMAINS: readonly string[] = Object.freeze([
  'character.ai',
  'beta.character.ai',
  'poe.com',
  'you.com',
  'pi.ai',
  'janitorai.com',
  'deepseek.com',
  'chat.deepseek.com',
  'meta.ai',
  'api.x.ai',
  'console.x.ai',
  'api.perplexity.ai',
  'chat.mistral.ai',
  'lechat.mistral.ai',
  'huggingface.co',
  'chatbot.theb.ai',
  'talkie-ai.com',
  'replika.com',
]);

/** Instagram, TikTok, X, Twitter, Snapchat and Facebook: where the Sharing Guard holds media posts. */
export const SOCIAL_DOMAINS: readonly string[] = Object.freeze([
  'instagram.com',
  'tiktok.com',
  'x.com',
  'twitter.com',
  'snapchat.com',
  'facebook.com',
]);

/** A catalog entry as merging makes it: plain data, not frozen. */
export interface MergedTool {
  id: string;
  name: string;
  url: string;
  color: string;
  domains: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textDomains = (value: unknown): string[] => (Array.isArray(value) ? value.filter(nonEmptyText) : []);

const copyTool = (entry: ToolCatalogEntry): MergedTool => ({ ...entry, domains: [...entry.domains] });

/**
 * The household service's tool list merged into the local one. The service decides names and
 * addresses; the local domains always stay, so a stale or trimmed server list can never shrink the
 * set of hosts routed to the engine.
 */
export function mergeCatalog(serverTools?: unknown): MergedTool[] {
  if (!Array.isArray(serverTools) || serverTools.length === 0) return TOOL_CATALOG.map(copyTool);
  const entries = serverTools.filter(isRecord);
  const merged = TOOL_CATALOG.map((local): MergedTool => {
    const server = entries.find((entry) => entry.id === local.id);
    if (!server) return copyTool(local);
    const domains = [...local.domains];
    if (Array.isArray(server.domains) && server.domains.length > 0) {
      for (const domain of textDomains(server.domains)) if (!domains.includes(domain)) domains.push(domain);
    }
    return {
      id: local.id,
      name: nonEmptyText(server.name) ? server.name : local.name,
      url: nonEmptyText(server.url) ? server.url : local.url,
      color: local.color,
      domains,
    };
  });
  for (const server of entries) {
    if (typeof server.id !== 'string' || merged.some((entry) => entry.id === server.id)) continue;
    merged.push({
      id: server.id,
      name: typeof server.name === 'string' ? server.name : server.id,
      url: typeof server.url === 'string' ? server.url : '',
      color: SERVER_TOOL_COLOR,
      domains: textDomains(server.domains),
    });
  }
  return merged;
}

type CatalogLike = readonly { id: string; domains: readonly string[] }[];

function pushOnce(out: string[], values: readonly string[]): void {
  for (const value of values) if (!out.includes(value)) out.push(value);
}

/** Every domain of the given tools, once each, in catalog order. */
export function domainsForTools(ids: readonly unknown[], catalog: CatalogLike = TOOL_CATALOG): string[] {
  const wanted = new Set(ids.filter(nonEmptyText));
  const out: string[] = [];
  for (const entry of catalog) if (wanted.has(entry.id)) pushOnce(out, entry.domains);
  return out;
}

/** The never-approvable services, then every domain of each tool that is not approved. */
export function blockedDomainsFor(
  approvedIds: readonly unknown[],
  catalog: CatalogLike = TOOL_CATALOG,
): string[] {
  const approved = new Set(approvedIds.filter(nonEmptyText));
  const out = [...BLOCKED_AI_DOMAINS];
  for (const entry of catalog) if (!approved.has(entry.id)) pushOnce(out, entry.domains);
  return out;
}
