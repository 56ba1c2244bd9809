// The profile card's Hub switch: whether the trader's closed trades and posts are public on the
// Hub. Only a public trader can post there. Shown once the Hub has told where the trader stands.
import { useEffect, useState } from 'react';
import { showMessage } from '../../platform/messages';
import { useMounted } from '../../platform/navigator';
import { Api, errorText } from '../../services/api';

export function HubPublicSwitch({ api = Api }: { api?: Pick<typeof Api, 'hub' | 'updateHubMe'> }) {
  const mounted = useMounted();
  const [isPublic, setPublic] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    api.hub().then(
      (standing) => {
        if (mounted()) setPublic(standing.me_public);
      },
      // Without the Hub's answer there is nothing true to show.
      () => undefined,
    );
  }, [api, mounted]);

  if (isPublic == null) return null;

  const toggle = async () => {
    const wanted = !isPublic;
    setSaving(true);
    try {
      const answer = await api.updateHubMe({ public: wanted });
      if (!mounted()) return;
      setPublic(answer.me_public);
    } catch (e) {
      if (mounted()) showMessage(errorText(e), { tone: 'loss' });
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return (
    <label className="kv-settings-hub">
      <span className="kv-settings-hub-text">
        <span className="kv-settings-hub-title">Journal public sur le Hub</span>
        <span className="kv-settings-hub-line">
          Vos trades clôturés et vos publications sont visibles des autres traders.
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="kv-switch"
        checked={isPublic}
        disabled={saving}
        onChange={() => void toggle()}
      />
    </label>
  );
}
