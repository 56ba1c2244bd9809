// A card's menu and what it opens: editing or deleting one's own post, reporting someone
// else's item to the operator with a reason.
import { useState } from 'react';
import { Flag, Pencil, Trash2 } from 'lucide-react';
import { useMounted, useRoute } from '../../platform/navigator';
import { Api, errorText, type ReportTarget } from '../../services/api';
import { entities } from '../../store/entities';
import { PrimaryButton } from '../../widgets';
import { POST_MAX, charCount, counterText } from './composer';

export type CardAction = 'edit' | 'delete' | 'report';

/** One's own post may be edited or deleted; someone else's item may be reported. */
export function CardMenuSheet({ own, post }: { own: boolean; post: boolean }) {
  const route = useRoute();
  const actions: [CardAction, string, typeof Flag][] = own
    ? post
      ? [
          ['edit', 'Modifier', Pencil],
          ['delete', 'Supprimer', Trash2],
        ]
      : []
    : [['report', 'Signaler', Flag]];
  return (
    <div className="kv-hub-menu" role="menu">
      {actions.length === 0 && <p className="kv-hub-muted">Aucune action sur ce trade.</p>}
      {actions.map(([action, label, Icon]) => (
        <button
          key={action}
          type="button"
          role="menuitem"
          className="kv-hub-menu-item"
          data-destructive={action === 'delete' || undefined}
          onClick={() => route.pop(action)}
        >
          <Icon size={18} aria-hidden />
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}

/** The text of one's post, changed in place; the sheet closes with true once it is saved. */
export function EditPostSheet({ id, content }: { id: string; content: string }) {
  const route = useRoute();
  const mounted = useMounted();
  const [text, setText] = useState(content);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const counter = counterText(text);
  const trimmed = text.trim();

  const _save = async () => {
    if (trimmed === '') return;
    setSaving(true);
    setError(null);
    try {
      const at = entities.mark();
      const post = await Api.updateHubPost(id, trimmed);
      entities.put('post', id, { content: post.content, edited_at: post.edited_at }, at);
      if (mounted()) route.pop(true);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return (
    <div className="kv-hub-edit">
      <h2 className="kv-hub-sheet-title">Modifier la publication</h2>
      <textarea
        className="kv-hub-edit-field"
        aria-label="Publication"
        value={text}
        rows={5}
        onChange={(e) => setText(e.target.value)}
      />
      {counter != null && (
        <span className="kv-hub-counter" data-over={charCount(trimmed) > POST_MAX || undefined}>
          {counter}
        </span>
      )}
      {error != null && <p className="kv-hub-error">{error}</p>}
      <PrimaryButton disabled={saving || trimmed === ''} onClick={() => void _save()}>
        {saving ? '…' : 'Enregistrer'}
      </PrimaryButton>
    </div>
  );
}

/** The reasons offered, as the operator reads them. */
export const REPORT_REASONS = [
  'Spam ou publicité',
  'Harcèlement ou propos haineux',
  'Arnaque ou promesse de gains',
  'Contenu inapproprié',
  'Usurpation d’identité',
] as const;

/** A reason picked (or written), then "Signaler"; the sheet closes with true once it is sent. */
export function ReportSheet({
  targetType,
  targetId,
}: {
  targetType: ReportTarget;
  targetId: string;
}) {
  const route = useRoute();
  const mounted = useMounted();
  const [reason, setReason] = useState<string | null>(null);
  const [other, setOther] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const text = reason === 'other' ? other.trim() : reason;

  const _send = async () => {
    if (text == null || text === '') return;
    setSending(true);
    setError(null);
    try {
      await Api.reportHub(targetType, targetId, text);
      if (mounted()) route.pop(true);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      if (mounted()) setSending(false);
    }
  };

  return (
    <div className="kv-hub-report">
      <h2 className="kv-hub-sheet-title">Signaler</h2>
      <div role="radiogroup" aria-label="Raison" className="kv-hub-reasons">
        {[...REPORT_REASONS, 'other' as const].map((r) => (
          <label key={r} className="kv-hub-reason">
            <input
              type="radio"
              name="reason"
              checked={reason === r}
              onChange={() => setReason(r)}
            />
            <span>{r === 'other' ? 'Autre raison' : r}</span>
          </label>
        ))}
      </div>
      {reason === 'other' && (
        <textarea
          className="kv-hub-edit-field"
          aria-label="Raison"
          value={other}
          maxLength={500}
          rows={3}
          onChange={(e) => setOther(e.target.value)}
        />
      )}
      {error != null && <p className="kv-hub-error">{error}</p>}
      <PrimaryButton disabled={sending || text == null || text === ''} onClick={() => void _send()}>
        {sending ? '…' : 'Signaler'}
      </PrimaryButton>
    </div>
  );
}
