// The adult panel's state rules: the event list with its latch, the selection rule, the footer totals,
// the account reads, and the share sheet's targets and replies.
import { describe, expect, it } from 'vitest';
import {
  INITIAL_PANEL_EVENTS,
  MAX_PANEL_EVENTS,
  accountEmail,
  accountFromReply,
  accountIdentity,
  footerTotals,
  nextSelection,
  receivePanelEvent,
  replacePanelEvents,
  selectedConversation,
  type PanelEvents,
} from './panelModel.js';
import { foldPanelConversations } from './panelFold.js';
import { inviteOutcome, rejectionText, shareTargets, type ShareTexts } from './share.js';

const NOW = 1_750_000_000_000;

describe('the event list', () => {
  it('appends stamped copies and keeps the newest 500', () => {
    let state: PanelEvents = INITIAL_PANEL_EVENTS;
    for (let i = 0; i < MAX_PANEL_EVENTS + 1; i++) {
      state = receivePanelEvent(state, { type: 'encode_start', continuationId: `c${i}` }, NOW + i).state;
    }
    expect(state.events).toHaveLength(500);
    expect(state.events[0]).toMatchObject({ continuationId: 'c1', _ts: NOW + 1 });
    expect(state.events.at(-1)).toMatchObject({ continuationId: 'c500' });
  });

  it('auth_required empties the list, signs out and latches; events are dropped until auth_recovered', () => {
    const start = receivePanelEvent(INITIAL_PANEL_EVENTS, { type: 'decode_complete', _ts: 5 }).state;
    const expired = receivePanelEvent(start, { type: 'auth_required' });
    expect(expired).toEqual({ state: { signedIn: false, latch: true, events: [] }, outcome: 'expired' });
    const dropped = receivePanelEvent(expired.state, { type: 'encode_start', _ts: 9 });
    expect(dropped).toEqual({ state: expired.state, outcome: 'dropped' });
    // A replay still replaces the list while latched.
    const replayed = replacePanelEvents(expired.state, [{ type: 'encode_start', _ts: 3 }, null, 'x'], NOW);
    expect(replayed).toEqual({ signedIn: false, latch: true, events: [{ type: 'encode_start', _ts: 3 }] });
    const recovered = receivePanelEvent(replayed, { type: 'auth_recovered' });
    expect(recovered).toEqual({ state: { ...replayed, signedIn: true, latch: false }, outcome: 'recovered' });
    expect(receivePanelEvent(recovered.state, { type: 'encode_start' }, NOW).state.events).toHaveLength(2);
  });

  it('other kinds are kept (and counted towards the 500) even though they fold into nothing', () => {
    const state = receivePanelEvent(INITIAL_PANEL_EVENTS, { type: 'api_health', healthy: true }, NOW).state;
    expect(state.events).toEqual([{ type: 'api_health', healthy: true, _ts: NOW }]);
    expect(receivePanelEvent(state, null).outcome).toBe('dropped');
  });

  it('a replay that is not an array changes nothing', () => {
    const state = receivePanelEvent(INITIAL_PANEL_EVENTS, { type: 'encode_start' }, NOW).state;
    expect(replacePanelEvents(state, { events: [] })).toBe(state);
  });
});

describe('the selection rule', () => {
  const list = (...ids: string[]) => ids.map((id) => ({ id }));

  it.each([
    ['nothing selected: the newest', { selectedId: null, lastNewestId: null }, list('b', 'a'), 'b'],
    ['a pick, newest unchanged: kept', { selectedId: 'a', lastNewestId: 'b' }, list('b', 'a'), 'a'],
    ['a pick, a new turn: the new turn', { selectedId: 'a', lastNewestId: 'b' }, list('c', 'b', 'a'), 'c'],
    [
      'a pick, an older turn moves up: that turn',
      { selectedId: 'b', lastNewestId: 'c' },
      list('a', 'c', 'b'),
      'a',
    ],
    ['a pick that left the list: the newest', { selectedId: 'z', lastNewestId: 'b' }, list('b', 'a'), 'b'],
    ['an empty list: none', { selectedId: 'a', lastNewestId: 'a' }, [], null],
  ])('%s', (_name, current, conversations, selected) => {
    const next = nextSelection(current, conversations);
    expect(next).toEqual({ selectedId: selected, lastNewestId: conversations[0]?.id ?? null });
  });

  it('shows the selected conversation, else the newest, else none', () => {
    expect(selectedConversation(list('b', 'a'), 'a')).toEqual({ id: 'a' });
    expect(selectedConversation(list('b', 'a'), 'gone')).toEqual({ id: 'b' });
    expect(selectedConversation([], null)).toBeNull();
  });
});

describe('footer totals', () => {
  it('counts all but monitored turns, masked values without passthroughs, files and tokens', () => {
    const conversations = foldPanelConversations(
      [
        {
          type: 'encode_complete',
          continuationId: 'a',
          transformations: [{ entityType: 'PERSON', original: 'Ann', surrogate: 'Zed' }],
          _ts: NOW - 30,
        },
        {
          type: 'token_usage',
          continuationId: 'a',
          tokensIn: 100,
          tokensOut: 20,
          source: 'usage',
          _ts: NOW - 29,
        },
        {
          type: 'encode_complete',
          continuationId: 'b',
          transformations: [{ entityType: 'PERSON', original: 'Bo', surrogate: 'Bo', passthrough: true }],
          transformationCount: 0,
          _ts: NOW - 20,
        },
        {
          type: 'file_encode_complete',
          continuationId: 'b',
          fileName: 'x.pdf',
          status: 'encoded',
          _ts: NOW - 19,
        },
        { type: 'token_usage', continuationId: 'm', tokensIn: 7, source: 'estimated', _ts: NOW - 10 },
      ],
      { now: () => NOW },
    );
    expect(footerTotals(conversations)).toEqual({
      protected: 2,
      entities: 1,
      files: 1,
      tokens: 127,
      estimated: true,
    });
    expect(footerTotals([])).toEqual({ protected: 0, entities: 0, files: 0, tokens: 0, estimated: false });
  });
});

describe('account reads', () => {
  it.each([
    [{ account: { id: 7, email: 'a@x.test' } }, { id: 7, email: 'a@x.test' }, 'id:7', 'a@x.test'],
    [{ email: 'b@x.test' }, { email: 'b@x.test' }, 'email:b@x.test', 'b@x.test'],
    [{ account: null }, null, null, null],
    [null, null, null, null],
    [[1], null, null, null],
  ])('%j', (reply, account, identity, email) => {
    const record = accountFromReply(reply);
    expect(record).toEqual(account);
    expect(accountIdentity(record)).toBe(identity);
    expect(accountEmail(record)).toBe(email);
  });
});

describe('share targets', () => {
  const texts = (link: string): ShareTexts => ({
    message: `Try it: ${link}`,
    subject: 'Quillbrook: privacy layer for AI prompts',
    emailLabel: 'Email',
    messagesLabel: 'Messages',
    slackHint: 'Opens Slack: paste the copied link',
  });

  it('percent-encodes every value, so "&" and spaces in the link keep the query keys intact', () => {
    const link = 'https://quillbrook.test/i/ana?ref=a b&x=1';
    const targets = shareTargets(link, texts(link));
    expect(targets.map((t) => t.id)).toEqual(['email', 'sms', 'slack', 'twitter', 'linkedin']);
    const [email, sms, slack, x, linkedin] = targets;
    expect(email!.address).toBe(
      'mailto:?subject=Quillbrook%3A%20privacy%20layer%20for%20AI%20prompts&body=Try%20it%3A%20https%3A%2F%2Fquillbrook.test%2Fi%2Fana%3Fref%3Da%20b%26x%3D1',
    );
    expect(sms!.address).toBe(
      'sms:&body=Try%20it%3A%20https%3A%2F%2Fquillbrook.test%2Fi%2Fana%3Fref%3Da%20b%26x%3D1',
    );
    expect(slack).toEqual({
      id: 'slack',
      label: 'Slack',
      address: 'https://app.slack.com/client',
      hint: 'Opens Slack: paste the copied link',
    });
    const tweet = new URL(x!.address);
    expect([tweet.pathname, [...tweet.searchParams.keys()], tweet.searchParams.get('text')]).toEqual([
      '/intent/tweet',
      ['text'],
      `Try it: ${link}`,
    ]);
    const share = new URL(linkedin!.address);
    expect([share.pathname, [...share.searchParams.keys()], share.searchParams.get('url')]).toEqual([
      '/sharing/share-offsite/',
      ['url'],
      link,
    ]);
    expect(targets.map((t) => t.label)).toEqual(['Email', 'Messages', 'Slack', 'X', 'LinkedIn']);
  });

  it('offers no targets without a link', () => {
    expect(shareTargets(null, texts(''))).toEqual([]);
    expect(shareTargets('', texts(''))).toEqual([]);
  });

  it.each([
    [{ inviteUrl: 'https://q.test/a', url: 'https://q.test/b' }, { link: 'https://q.test/a' }],
    [{ inviteUrl: '', url: 'https://q.test/b' }, { link: 'https://q.test/b' }],
    [{ invite_url: 'https://q.test/c' }, { link: 'https://q.test/c' }],
    [{ error: 'No account client' }, { error: 'No account client' }],
    [
      { success: false, locked: true, error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent.' } },
      { error: 'Ask a parent.' },
    ],
    [{}, { error: null }],
    [null, { error: null }],
  ])('the reply %j gives %j', (reply, outcome) => {
    expect(inviteOutcome(reply)).toEqual(outcome);
  });

  it.each([
    [new Error('Request refused'), 'Request refused'],
    [new Error(''), null],
    [undefined, null],
  ])('a rejection %j shows %j', (err, text) => {
    expect(rejectionText(err)).toBe(text);
  });
});
