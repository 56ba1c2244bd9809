// The direct messages with one trader, kept up to date by a poll every 4 seconds while the
// page is shown. The thread itself (messages, cursor, poll, send) is `ChatThread`.
//
// The page's address holds the trader's handle only ("#/hub/chat/marie-dupont"): a name taken
// from an address could be anyone's. The name is the one the server gave for that handle, held
// in the store (the feed, the stories and the conversations put it there); a thread reopened
// from its address asks the conversations for it.
import { Fragment, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { SendHorizontal } from 'lucide-react';
import type { ChatMessage } from '../../models';
import { useBackOnline } from '../../platform/back_online';
import { showMessage } from '../../platform/messages';
import { useMounted } from '../../platform/navigator';
import { Api, errorText } from '../../services/api';
import { entities } from '../../store/entities';
import { useEntity } from '../../store/use_entity';
import { AppBar, Page } from '../../widgets';
import { _avatar, _hhmm, dayLabel } from './common';
import { ChatThread, type ThreadDeps, type ThreadLive } from './chat_thread';
import { putConversations } from './hub_store';

/** What the title says of the polls: up to date, without network, or refused. */
export const LIVE_TEXT: Readonly<Record<ThreadLive, string>> = {
  live: '● temps réel',
  offline: 'Hors ligne',
  unavailable: 'Indisponible',
};

/** Puts the names of the conversations into the store; false when they could not be had. */
async function _askConversations(): Promise<boolean> {
  const at = entities.mark();
  try {
    putConversations(await Api.chatConversations(), at);
    return true;
  } catch {
    return false;
  }
}

/** The thread of the page at "#/hub/chat/{slug}". */
export function ChatThreadPage({ slug }: { slug: string }) {
  const mounted = useMounted();
  const known = useEntity('trader', slug)?.name;
  const [asked, setAsked] = useState(false);
  useEffect(() => {
    if (entities.get('trader', slug)?.name != null) return;
    void _askConversations().then(() => {
      if (mounted()) setAsked(true);
    });
    // Looked up once, when the page comes back from its address.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Neither known nor among the conversations: the handle stands for the name.
  return <ChatThreadScreen slug={slug} name={known ?? (asked ? slug : '')} />;
}

export function ChatThreadScreen({
  slug,
  name,
  deps,
}: {
  slug: string;
  name: string;
  deps?: ThreadDeps;
}) {
  const thread = useRef<ChatThread | null>(null);
  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const [fetches, setFetches] = useState(0);
  const [live, setLive] = useState<ThreadLive>('live');
  const [input, setInput] = useState('');
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const t = new ChatThread(slug, deps);
    thread.current = t;
    t.subscribe((e) => {
      setMessages(t.messages);
      setLive(t.live);
      if (e === 'fetched') setFetches((n) => n + 1);
    });
    t.start();
    return () => t.dispose();
    // The page's trader and backend are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // After a fetch that brought messages, once they are laid out: straight to the last one.
  useLayoutEffect(() => {
    const el = list.current;
    if (fetches > 0 && el) el.scrollTop = el.scrollHeight;
  }, [fetches]);

  // The network is back: what came meanwhile is asked for at once, not at the next tick.
  useBackOnline(() => void thread.current?._tick());

  const mounted = useMounted();
  // A refused message says why (too long, too many at once…) and stays in the field.
  const send = async () => {
    if (!thread.current) return;
    try {
      if (await thread.current._send(input)) setInput('');
    } catch (e) {
      if (mounted()) showMessage(errorText(e), { tone: 'loss', durationMs: 4000 });
    }
  };

  return (
    <Page
      appBar={
        <AppBar
          title={
            <span className="kv-hub-thread-title">
              {_avatar(name, 28)}
              <bdi className="kv-hub-one-line">{name}</bdi>
              <span className="kv-hub-live" data-live={live}>
                {LIVE_TEXT[live]}
              </span>
            </span>
          }
        />
      }
    >
      <div className="kv-hub-thread">
        <div ref={list} className="kv-hub-bubbles" role="log" aria-label="Messages">
          {messages.map((m, i) => {
            const day = dayLabel(m.created_at);
            const newDay = i === 0 || dayLabel(messages[i - 1]!.created_at) !== day;
            return (
              <Fragment key={i}>
                {newDay && day !== '' && <div className="kv-hub-day">{day}</div>}
                <div className="kv-hub-bubble" data-mine={m.mine || undefined}>
                  <bdi className="kv-hub-bubble-text">{m.content}</bdi>
                  <span className="kv-hub-bubble-time">{_hhmm(m.created_at)}</span>
                </div>
              </Fragment>
            );
          })}
        </div>
        <form
          className="kv-hub-input-row kv-hub-thread-input"
          onSubmit={(e) => {
            e.preventDefault();
            void send();
          }}
        >
          <input
            className="kv-hub-input"
            value={input}
            placeholder="Message…"
            aria-label="Message…"
            onChange={(e) => setInput(e.target.value)}
          />
          <button type="submit" className="kv-icon-button kv-hub-send" aria-label="Envoyer">
            <SendHorizontal size={20} />
          </button>
        </form>
      </div>
    </Page>
  );
}
