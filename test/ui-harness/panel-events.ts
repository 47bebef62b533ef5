// A recorded stream of engine protection events for the panel tests: five chat turns as the engine
// reports them (fields as its `[P] ` lines carry them), with times relative to the recording's start.

export type RecordedEvent = Record<string, unknown> & { type: string; _ts: number };

const entry = (
  entityType: string,
  original: string,
  surrogate: string,
  extra: Record<string, unknown> = {},
) => ({
  entityType,
  original,
  surrogate,
  passthrough: false,
  passthroughSuppressed: false,
  ...extra,
});

export const CHAT_PROMPT =
  'Draft a reply to Ana María Restrepo (ana.restrepo@example.co, +57 310 555 0199) about the refund\n' +
  'to card 4111 1111 1111 1111.';

/** The events of the recording, oldest first, stamped `start + offset`. */
export function recordedStream(start: number): RecordedEvent[] {
  const at = (s: number) => start + s * 1000;
  const common = (platform: string, continuationId: string, url: string) => ({
    platform,
    continuationId,
    url,
    userInitiated: true,
  });
  const chat = common('chatgpt', '5f1c0e7a9b2d4c61', 'https://chatgpt.com/backend-api/conversation');
  const files = common(
    'claude',
    'b8e2a4f0c3d14e77',
    'https://claude.ai/api/organizations/o/chat_conversations/c',
  );
  const search = common('gemini', '0d9c7e25aa6b4f13', 'https://gemini.google.com/app');
  const held = common('claude-cowork', 'c2f7d81e6a0b4935', 'https://claude.ai/api/cowork');
  return [
    { type: 'encode_start', ...chat, originalPrompt: CHAT_PROMPT, _ts: at(0) },
    {
      type: 'encode_complete',
      ...chat,
      originalPrompt: CHAT_PROMPT,
      encodedPrompt:
        'Draft a reply to Laura Gómez Pardo (laura.gomez@example.net, +57 315 555 0142) about the refund\n' +
        'to card 4000 0566 5566 5556.',
      transformations: [
        entry('PERSON', 'Ana María Restrepo', 'Laura Gómez Pardo'),
        entry('EMAIL_ADDRESS', 'ana.restrepo@example.co', 'laura.gomez@example.net'),
        entry('PHONE_NUMBER', '+57 310 555 0199', '+57 315 555 0142'),
        entry('CREDIT_CARD', '4111 1111 1111 1111', '4000 0566 5566 5556'),
      ],
      transformationCount: 4,
      encodeMs: 38.4,
      memoryFacts: 3,
      memoryMs: 11.6,
      _ts: at(0.04),
    },
    { type: 'decode_stream_start', ...chat, _ts: at(0.9) },
    {
      type: 'decode_complete',
      ...chat,
      aiResponse: 'Hi Laura Gómez Pardo, thanks for reaching out about the refund…',
      decodedResponse: 'Hi Ana María Restrepo, thanks for reaching out about the refund…',
      decodeMs: 912,
      _ts: at(1.8),
    },
    {
      type: 'token_usage',
      ...chat,
      tokensIn: 412,
      tokensOut: 188,
      source: 'usage',
      model: 'gpt-4o',
      _ts: at(1.81),
    },

    { type: 'file_encode_start', ...files, fileNames: ['contract-2025.pdf', 'payroll.xlsx'], _ts: at(20) },
    {
      type: 'file_encode_complete',
      ...files,
      files: [
        { fileName: 'contract-2025.pdf', status: 'encoded', transformationCount: 3 },
        {
          fileName: 'payroll.xlsx',
          status: 'partially_scanned',
          reason: 'Two sheets were too large to read',
        },
      ],
      transformations: [
        entry('PERSON', 'Jorge Iván Ospina', 'Martín Salazar'),
        entry('ORGANIZATION', 'Ospina & Hijos S.A.S.', 'Robledo Grupo S.A.S.'),
        entry('IBAN_CODE', 'CO44 0000 1234 5678 9012 34', 'CO91 0000 9876 5432 1098 76'),
      ],
      totalTransformations: 3,
      _ts: at(21.5),
    },
    {
      type: 'encode_complete',
      ...files,
      originalPrompt: 'Summarise the attached contract for Jorge Iván Ospina.',
      encodedPrompt: 'Summarise the attached contract for Martín Salazar.',
      transformations: [entry('PERSON', 'Jorge Iván Ospina', 'Martín Salazar')],
      transformationCount: 1,
      encodeMs: 1250,
      _ts: at(22),
    },
    { type: 'decode_stream_start', ...files, _ts: at(23) },
    {
      type: 'decode_complete',
      ...files,
      aiResponse: 'The contract between Martín Salazar and Robledo Grupo…',
      decodedResponse: 'The contract between Jorge Iván Ospina and Ospina & Hijos S.A.S.…',
      decodeMs: 2400,
      _ts: at(26),
    },

    {
      type: 'encode_start',
      ...search,
      originalPrompt: 'What did Gabriel García Márquez write about Aracataca?',
      _ts: at(40),
    },
    {
      type: 'encode_complete',
      ...search,
      originalPrompt: 'What did Gabriel García Márquez write about Aracataca?',
      encodedPrompt: 'What did Gabriel García Márquez write about Aracataca?',
      transformations: [
        entry('PERSON', 'Gabriel García Márquez', 'Gabriel García Márquez', { passthrough: true }),
        entry('LOCATION', 'Aracataca', 'Aracataca', { passthrough: true }),
      ],
      transformationCount: 0,
      encodeMs: 12,
      _ts: at(40.02),
    },

    {
      type: 'encode_error',
      ...held,
      error: 'signed message held',
      reason: 'signed_message_held',
      blocked: true,
      protectedText: 'Please send the invoice to Laura Gómez Pardo at\nCalle 93 #11-26, Bogotá.',
      _ts: at(50),
    },

    {
      type: 'token_usage',
      platform: 'perplexity',
      continuationId: 'p-91aa',
      tokensIn: 96,
      tokensOut: 0,
      source: 'estimated',
      _ts: at(55),
    },
    { type: 'api_health', healthy: true, apiUrl: 'https://api.quillbrook.test', _ts: at(56) },
  ];
}
