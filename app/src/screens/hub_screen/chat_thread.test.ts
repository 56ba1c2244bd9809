import { describe, expect, it, vi } from 'vitest';
import { Answers, type ChatMessage } from '../../models';
import { ApiException } from '../../services/api';
import { ChatThread, POLL_MS } from './chat_thread';

/** A backend whose answers the test gives one by one, and a periodic timer it fires by hand. */
function setup() {
  const fetches: {
    after: string | null;
    resolve: (m: ChatMessage[]) => void;
    reject: (e: Error) => void;
  }[] = [];
  const sends: {
    content: string;
    resolve: (m: ChatMessage) => void;
    reject: (e: Error) => void;
  }[] = [];
  const ticks: { ms: number; action: () => void; cancelled: boolean }[] = [];
  const api = {
    chatThread: vi.fn(
      (_slug: string, after: string | null) =>
        new Promise<ChatMessage[]>((resolve, reject) => fetches.push({ after, resolve, reject })),
    ),
    sendChat: vi.fn(
      (_slug: string, content: string) =>
        new Promise<ChatMessage>((resolve, reject) => sends.push({ content, resolve, reject })),
    ),
  };
  const every = (ms: number, action: () => void) => {
    const t = { ms, action, cancelled: false };
    ticks.push(t);
    return { cancel: () => (t.cancelled = true) };
  };
  const thread = new ChatThread('marie', { api, every });
  const events: string[] = [];
  thread.subscribe((e) => events.push(e));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const tick = () => {
    for (const t of ticks) if (!t.cancelled) t.action();
  };
  return { thread, api, fetches, sends, ticks, events, settle, tick };
}

/** A message as the thread reads it from its answer (the server's ids are texts). */
const msg = (id: unknown, at: string, mine = false): ChatMessage =>
  Answers.message({ id, content: `m${String(id)}`, mine, created_at: at });
/** The messages shown, by the id each was made with. */
const ids = (t: ChatThread) => t.messages.map((m) => m.content.slice(1));

describe('ChatThread', () => {
  it('fetches the whole thread at once, then every 4 seconds after the last message', async () => {
    const s = setup();
    s.thread.start();
    expect(s.ticks.map((t) => t.ms)).toEqual([POLL_MS]);
    expect(s.fetches.map((f) => f.after)).toEqual([null]);
    s.fetches[0]!.resolve([msg(1, 'T1'), msg(2, 'T2')]);
    await s.settle();
    expect(ids(s.thread)).toEqual(['1', '2']);
    expect(s.events).toEqual(['fetched']);

    s.tick();
    expect(s.fetches[1]!.after).toBe('T2');
    s.fetches[1]!.resolve([]);
    await s.settle();
    expect(s.thread.after).toBe('T2');
    expect(s.events).toEqual(['fetched']);
  });

  it('shows a message brought by two overlapping fetches once', async () => {
    const s = setup();
    s.thread.start();
    s.tick();
    s.fetches[1]!.resolve([msg('a', 'T1'), msg('b', 'T2')]);
    await s.settle();
    s.fetches[0]!.resolve([msg('a', 'T1'), msg('b', 'T2'), msg('c', 'T3')]);
    await s.settle();
    expect(ids(s.thread)).toEqual(['a', 'b', 'c']);
  });

  it('appends a sent message at once and shows it once when a fetch brings it back', async () => {
    const s = setup();
    s.thread.start();
    s.fetches[0]!.resolve([msg(1, 'T1')]);
    await s.settle();
    const sent = s.thread._send('  Salut  ');
    expect(s.sends[0]!.content).toBe('Salut');
    s.sends[0]!.resolve(msg(3, 'T3', true));
    expect(await sent).toBe(true);
    expect(ids(s.thread)).toEqual(['1', '3']);

    // The other trader wrote between the last fetch and the send: the cursor has not moved
    // past their message, so the next fetch brings it.
    s.tick();
    expect(s.fetches[1]!.after).toBe('T1');
    s.fetches[1]!.resolve([msg(2, 'T2'), msg(3, 'T3', true)]);
    await s.settle();
    expect(ids(s.thread)).toEqual(['1', '3', '2']);
    expect(s.thread.after).toBe('T3');
  });

  it('sends nothing for blank input and keeps the text on failure', async () => {
    const s = setup();
    expect(await s.thread._send(' \n ')).toBe(false);
    expect(s.api.sendChat).not.toHaveBeenCalled();
    const sent = s.thread._send('Salut');
    s.sends[0]!.reject(new Error('Erreur 500'));
    await expect(sent).rejects.toThrow('Erreur 500');
    expect(s.thread.messages).toEqual([]);
  });

  it('ignores a failed fetch and retries with the same cursor', async () => {
    const s = setup();
    s.thread.start();
    s.fetches[0]!.reject(new Error('hors ligne'));
    await s.settle();
    s.tick();
    expect(s.fetches[1]!.after).toBeNull();
  });

  it('is offline while its polls get no answer, unavailable while refused, live once one gets through', async () => {
    const s = setup();
    s.thread.start();
    expect(s.thread.live).toBe('live');
    s.fetches[0]!.reject(new TypeError('Failed to fetch'));
    await s.settle();
    expect(s.thread.live).toBe('offline');
    s.tick();
    s.fetches[1]!.reject(new TypeError('Failed to fetch'));
    await s.settle();
    expect(s.events).toEqual(['live']);
    s.tick();
    s.fetches[2]!.reject(new ApiException('Trader introuvable', null, 404));
    await s.settle();
    expect(s.thread.live).toBe('unavailable');
    s.tick();
    s.fetches[3]!.resolve([]);
    await s.settle();
    expect(s.thread.live).toBe('live');
    expect(s.events).toEqual(['live', 'live', 'live']);
  });

  it('stops polling when disposed, and a late answer changes nothing', async () => {
    const s = setup();
    s.thread.start();
    s.thread.dispose();
    expect(s.ticks[0]!.cancelled).toBe(true);
    s.fetches[0]!.resolve([msg(1, 'T1')]);
    await s.settle();
    expect(s.thread.messages).toEqual([]);
    expect(s.events).toEqual([]);
  });

  it('tells equal ids of any JSON type apart from different ones', async () => {
    const s = setup();
    s.thread.start();
    s.fetches[0]!.resolve([
      msg(1, 'T1'),
      msg('1', 'T2'),
      msg(1, 'T3'),
      msg(null, 'T4'),
      msg(null, 'T5'),
    ]);
    await s.settle();
    expect(ids(s.thread)).toEqual(['1', '1', 'null', 'null']);
    expect(s.thread.messages.map((m) => m.created_at)).toEqual(['T1', 'T2', 'T4', 'T5']);
  });
});
