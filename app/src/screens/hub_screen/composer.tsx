// The Hub's composer: a text of at most POST_MAX characters, whose count shows as the limit
// nears; "@" proposes the traders the user follows; a closed trade of theirs or one of their
// captures may be attached. A refused post says why and keeps the text and what was attached.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Paperclip, X } from 'lucide-react';
import { money } from '../../format';
import type { Trade } from '../../models';
import { showMessage } from '../../platform/messages';
import { Navigator, useMounted, useRoute } from '../../platform/navigator';
import { Api, errorText, type PostAttachment } from '../../services/api';
import { _avatar } from './common';

/** The longest post the server takes, in characters as a reader counts them. */
export const POST_MAX = 2000;
/** The count shows from this many characters on. */
export const COUNTER_FROM = 1800;

export const HINT_PUBLIC = 'Partagez une analyse… (@nom, #hashtag)';
export const HINT_PRIVATE = 'Rendez votre journal public pour poster';

/** A text's length as the server counts it: code points, not UTF-16 units. */
export const charCount = (text: string): number => [...text].length;

/** The count under the field: none far from the limit, "1 850 / 2000" near it. */
export function counterText(text: string): string | null {
  const n = charCount(text);
  return n < COUNTER_FROM ? null : `${n} / ${POST_MAX}`;
}

/** A trader who may be mentioned: their handle and name. */
export interface Mentionable {
  slug: string;
  name: string;
}

/** The "@…" being written at the caret, without its "@"; null when the caret is in no mention. */
export function mentionAt(text: string, caret: number): string | null {
  const m = /(^|[^\p{L}\p{N}_@])@([\p{L}\p{N}-]*)$/u.exec(text.slice(0, caret));
  return m ? m[2]! : null;
}

/** The traders whose handle or name starts with what was typed after "@" (at most five). */
export function mentionChoices(typed: string, traders: readonly Mentionable[]): Mentionable[] {
  const q = typed.toLocaleLowerCase('fr');
  return traders
    .filter(
      (t) =>
        t.slug.toLowerCase().startsWith(q) ||
        t.name
          .toLocaleLowerCase('fr')
          .split(/\s+/)
          .some((w) => w.startsWith(q)),
    )
    .slice(0, 5);
}

/** The text with the mention being written at `caret` replaced by "@slug ". */
export function insertMention(
  text: string,
  caret: number,
  slug: string,
): { text: string; caret: number } {
  const typed = mentionAt(text, caret) ?? '';
  const start = caret - typed.length;
  const head = `${text.slice(0, start)}${slug} `;
  return { text: head + text.slice(caret), caret: head.length };
}

/** The attachment as the composer shows it. */
interface Attached extends PostAttachment {
  label: string;
}

const COMPOSER_LINES = 3;

/** The rows of the composer field: as many as its lines, from 1 to 3. */
export function composerRows(text: string): number {
  return Math.min(3, Math.max(1, text.split('\n').length));
}

/**
 * The composer's field, 1 to 3 lines high: the lines counted are those shown, wrapped ones
 * included, of the text or, while it is empty, of the hint; past three it scrolls.
 */
function ComposerField({
  value,
  hint,
  disabled,
  onChange,
  field,
  autoFocus,
}: {
  value: string;
  hint: string;
  disabled: boolean;
  onChange: (value: string, caret: number) => void;
  field: React.RefObject<HTMLTextAreaElement | null>;
  autoFocus?: boolean;
}) {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => setWidth(el.clientWidth));
    watch.observe(el);
    return () => watch.disconnect();
  }, [field]);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const px = (v: string) => parseFloat(v) || 0;
    const line = px(style.lineHeight) || 1.4 * px(style.fontSize) || 20;
    // Sizes include padding and border (border-box); scrollHeight includes only the padding.
    const borders = px(style.borderTopWidth) + px(style.borderBottomWidth);
    const padding = px(style.paddingTop) + px(style.paddingBottom);
    el.style.height = 'auto';
    const empty = el.value === '';
    // The hint is measured as the text would be, then the field is emptied again.
    if (empty) el.value = hint;
    const natural = el.scrollHeight + borders;
    if (empty) el.value = '';
    if (el.scrollHeight === 0 && natural === borders) {
      // Nothing laid out (no rendering engine): the rows stand.
      el.style.height = '';
      return;
    }
    const max = line * COMPOSER_LINES + padding + borders;
    el.style.height = `${Math.min(natural, max)}px`;
    el.style.overflowY = natural > max ? 'auto' : 'hidden';
  }, [value, hint, width, field]);
  return (
    <textarea
      ref={field}
      className="kv-hub-composer-field"
      value={value}
      rows={composerRows(value)}
      placeholder={hint}
      aria-label="Publication"
      disabled={disabled}
      enterKeyHint="enter"
      autoFocus={autoFocus}
      onChange={(e) => onChange(e.target.value, e.target.selectionStart ?? e.target.value.length)}
      onSelect={(e) =>
        onChange(
          e.currentTarget.value,
          e.currentTarget.selectionStart ?? e.currentTarget.value.length,
        )
      }
    />
  );
}

export function Composer({
  mePublic,
  initial = '',
  followed = [],
  mySlug,
  onPublished,
  autoFocus,
}: {
  mePublic: boolean;
  initial?: string;
  /** Traders "@" proposes at once (the followed ones the screen knows of). */
  followed?: readonly Mentionable[];
  /** The user's handle: the list of whom they follow is asked for at the first "@". */
  mySlug?: string | null;
  /** After the post is stored; the composer is empty again by then. */
  onPublished: () => Promise<void> | void;
  autoFocus?: boolean;
}) {
  const mounted = useMounted();
  const field = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState(initial);
  const [caret, setCaret] = useState(initial.length);
  const [attached, setAttached] = useState<Attached | null>(null);
  const [posting, setPosting] = useState(false);

  const typed = mentionAt(text, caret);
  const [asked, setAsked] = useState<readonly Mentionable[] | null>(null);
  useEffect(() => {
    if (typed == null || asked != null || mySlug == null) return;
    setAsked([]);
    Api.traderList(mySlug, 'following').then(
      (list) => {
        if (!mounted()) return;
        const found: Mentionable[] = [];
        for (const t of list) if (t.slug != null) found.push({ slug: t.slug, name: t.name });
        setAsked(found);
      },
      // Without the list, "@" proposes the followed traders the screen knows of.
      () => undefined,
    );
  }, [typed, asked, mySlug, mounted]);
  const known = new Map([...followed, ...(asked ?? [])].map((t) => [t.slug, t]));
  const choices = typed == null ? [] : mentionChoices(typed, [...known.values()]);
  const counter = counterText(text);
  const over = charCount(text.trim()) > POST_MAX;

  const _change = (value: string, at: number) => {
    setText(value);
    setCaret(at);
  };

  const _mention = (slug: string) => {
    const next = insertMention(text, caret, slug);
    _change(next.text, next.caret);
    const el = field.current;
    if (el) {
      el.focus();
      // Once the new text is in the field.
      queueMicrotask(() => el.setSelectionRange(next.caret, next.caret));
    }
  };

  const _attach = async () => {
    const picked = await Navigator.sheet<Attached>(<AttachSheet />);
    if (picked != null && mounted()) setAttached(picked);
  };

  const _publish = async () => {
    const content = text.trim();
    if (content === '') return;
    setPosting(true);
    try {
      await Api.createHubPost(content, {
        tradeId: attached?.tradeId ?? null,
        image: attached?.image ?? null,
      });
      if (!mounted()) return;
      setText('');
      setCaret(0);
      setAttached(null);
      await onPublished();
    } catch (e) {
      // What was written and attached stays for another try.
      if (mounted()) showMessage(errorText(e), { tone: 'loss', durationMs: 4000 });
    } finally {
      if (mounted()) setPosting(false);
    }
  };

  return (
    <div className="kv-hub-composer-body">
      <ComposerField
        field={field}
        value={text}
        hint={mePublic ? HINT_PUBLIC : HINT_PRIVATE}
        disabled={!mePublic}
        onChange={_change}
        autoFocus={autoFocus}
      />
      {choices.length > 0 && (
        <ul className="kv-hub-mentions" role="listbox" aria-label="Traders suivis">
          {choices.map((t) => (
            <li key={t.slug}>
              <button
                type="button"
                role="option"
                aria-selected={false}
                className="kv-hub-mention"
                // The field keeps the focus (and its caret) while the choice is tapped.
                onPointerDown={(e) => e.preventDefault()}
                onClick={() => _mention(t.slug)}
              >
                {_avatar(t.name, 24)}
                <bdi className="kv-hub-name">{t.name}</bdi>
                <span className="kv-hub-muted kv-hub-small">@{t.slug}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {attached != null && (
        <div className="kv-hub-attached">
          <Paperclip size={14} aria-hidden />
          <span className="kv-hub-one-line">{attached.label}</span>
          <button
            type="button"
            className="kv-icon-button"
            aria-label="Retirer la pièce jointe"
            onClick={() => setAttached(null)}
          >
            <X size={16} />
          </button>
        </div>
      )}
      <div className="kv-hub-composer-actions">
        <button
          type="button"
          className="kv-icon-button kv-hub-muted"
          aria-label="Joindre un trade ou une capture"
          disabled={!mePublic}
          onClick={() => void _attach()}
        >
          <Paperclip size={18} />
        </button>
        {counter != null && (
          <span className="kv-hub-counter" data-over={over || undefined} aria-live="polite">
            {counter}
          </span>
        )}
        <button
          type="button"
          className="kv-hub-publish"
          disabled={!mePublic || posting}
          onClick={() => void _publish()}
        >
          {posting ? '…' : 'Publier'}
        </button>
      </div>
    </div>
  );
}

/** What a closed trade says in the list and on the attachment. */
const tradeLabel = (t: Trade) =>
  `${t.symbol} ${t.direction === 'long' ? 'Long' : 'Short'} · ${money(t.pnlNet, t.currency)}`;

/**
 * The trader's last closed trades, each with its captures: a tap on a trade attaches the trade,
 * one on a capture attaches the picture with its trade.
 */
function AttachSheet() {
  const route = useRoute();
  const mounted = useMounted();
  const [trades, setTrades] = useState<readonly Trade[] | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  useLayoutEffect(() => {
    Api.trades({ page_size: 30 }).then(
      (list) => mounted() && setTrades(list.filter((t) => t.status === 'closed')),
      (e: unknown) => mounted() && setFailed(errorText(e)),
    );
  }, [mounted]);
  return (
    <div className="kv-hub-attach">
      <h2 className="kv-hub-sheet-title">Joindre</h2>
      {failed != null && <p className="kv-hub-error">{failed}</p>}
      {trades != null && trades.length === 0 && (
        <p className="kv-hub-muted">Aucun trade clôturé à joindre.</p>
      )}
      <ul className="kv-hub-rows">
        {(trades ?? []).map((t) => (
          <li key={t.id} className="kv-hub-attach-trade">
            <button
              type="button"
              className="kv-hub-attach-row"
              onClick={() => route.pop({ tradeId: t.id, label: tradeLabel(t) })}
            >
              {tradeLabel(t)}
            </button>
            {t.screenshots.length > 0 && (
              <div className="kv-hub-attach-captures">
                {t.screenshots.map((s) => (
                  <button
                    key={s.id}
                    type="button"
                    className="kv-hub-attach-capture"
                    aria-label={`Capture de ${t.symbol}`}
                    onClick={() =>
                      route.pop({
                        tradeId: t.id,
                        image: s.filename,
                        label: `Capture · ${tradeLabel(t)}`,
                      })
                    }
                  >
                    <img src={Api.uploadUrl(s.filename)} alt="" loading="lazy" />
                  </button>
                ))}
              </div>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
