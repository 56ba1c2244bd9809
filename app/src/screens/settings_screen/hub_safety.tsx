// The Hub's part of the settings: notifications on this phone (Web Push, through the app's
// service worker, with the server's public key) and the traders the user blocks, each with
// "Débloquer".
import { useEffect, useState } from 'react';
import type { BlockedTrader } from '../../models';
import { platform } from '../../platform';
import { showMessage } from '../../platform/messages';
import { useMounted } from '../../platform/navigator';
import { Api, errorText } from '../../services/api';
import { entities } from '../../store/entities';
import { AppCard } from '../../widgets';

export const PUSH_REFUSED =
  'Les notifications sont refusées pour Korvane : autorisez-les dans les réglages du navigateur.';

export function PushSwitch({
  api = Api,
}: {
  api?: Pick<typeof Api, 'pushKey' | 'pushSubscribe' | 'pushUnsubscribe'>;
}) {
  const mounted = useMounted();
  const push = platform().push;
  const [on, setOn] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (!push.supported()) return;
    push.current().then(
      (sub) => mounted() && setOn(sub != null),
      () => mounted() && setOn(false),
    );
  }, [push, mounted]);

  if (!push.supported()) {
    return <p className="kv-settings-empty">Ce navigateur ne reçoit pas de notifications.</p>;
  }
  if (on == null) return null;

  const toggle = async () => {
    setSaving(true);
    try {
      if (on) {
        const endpoint = await push.unsubscribe();
        if (endpoint != null) await api.pushUnsubscribe(endpoint);
        if (mounted()) setOn(false);
      } else {
        const sub = await push.subscribe(await api.pushKey());
        if (sub == null) {
          if (mounted()) showMessage(PUSH_REFUSED, { tone: 'loss', durationMs: 6000 });
          return;
        }
        await api.pushSubscribe(sub);
        if (mounted()) setOn(true);
      }
    } catch (e) {
      if (mounted()) showMessage(errorText(e), { tone: 'loss' });
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return (
    <label className="kv-settings-hub">
      <span className="kv-settings-hub-text">
        <span className="kv-settings-hub-title">Notifications sur ce téléphone</span>
        <span className="kv-settings-hub-line">
          Messages, abonnements, commentaires et mentions, même l’application fermée.
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="kv-switch"
        checked={on}
        disabled={saving}
        onChange={() => void toggle()}
      />
    </label>
  );
}

export function BlockedTraders({
  api = Api,
}: {
  api?: Pick<typeof Api, 'blockedTraders' | 'block'>;
}) {
  const mounted = useMounted();
  const [list, setList] = useState<readonly BlockedTrader[] | null>(null);

  useEffect(() => {
    api.blockedTraders().then(
      (l) => mounted() && setList(l),
      () => undefined,
    );
  }, [api, mounted]);

  const _unblock = async (t: BlockedTrader) => {
    if (t.slug == null) return;
    try {
      const answer = await api.block(t.slug);
      entities.put('trader', t.slug, { blocked: answer.blocked });
      if (!mounted()) return;
      if (!answer.blocked) setList((l) => (l ?? []).filter((b) => b.slug !== t.slug));
      // The name set apart (first-strong isolate): it reverses nothing of the sentence.
      showMessage(`\u2068${t.name}\u2069 est débloqué`, { tone: 'profit' });
    } catch (e) {
      if (mounted()) showMessage(errorText(e), { tone: 'loss' });
    }
  };

  if (list == null) return null;
  return (
    <div className="kv-settings-blocked">
      <span className="kv-settings-hub-title">Traders bloqués</span>
      {list.length === 0 ? (
        <span className="kv-settings-hub-line">Aucun trader bloqué.</span>
      ) : (
        <ul>
          {list.map((t, i) => (
            <li key={t.slug ?? i} className="kv-settings-blocked-row">
              <bdi className="kv-settings-blocked-name">{t.name}</bdi>
              <button
                type="button"
                className="kv-text-button"
                disabled={t.slug == null}
                onClick={() => void _unblock(t)}
              >
                Débloquer
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The card of the Hub's settings. */
export function HubSettings() {
  return (
    <AppCard className="kv-settings-card" padding={14}>
      <PushSwitch />
      <BlockedTraders />
    </AppCard>
  );
}
