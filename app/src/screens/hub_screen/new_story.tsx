// Publishing a story: a picture from the gallery or the camera, as for a capture, then a
// caption and "Publier". The sheet closes with true once the story is stored.
import { useEffect, useState } from 'react';
import { Camera, Images } from 'lucide-react';
import type { ImageSource, PickedFile } from '../../platform';
import { useMounted, useRoute } from '../../platform/navigator';
import { Api, errorText } from '../../services/api';
import { PrimaryButton, TextField } from '../../widgets';

/** Stories keep a caption of at most this many characters. */
export const CAPTION_MAX = 200;

export function ImageSourceSheet() {
  const route = useRoute();
  return (
    <div className="kv-hub-sources">
      <button type="button" className="kv-hub-source" onClick={() => route.pop('gallery')}>
        <Images size={22} />
        <span>Galerie</span>
      </button>
      <button type="button" className="kv-hub-source" onClick={() => route.pop('camera')}>
        <Camera size={22} />
        <span>Appareil photo</span>
      </button>
    </div>
  );
}

export type { ImageSource };

export function NewStorySheet({
  picture,
  api = Api,
}: {
  picture: PickedFile;
  api?: Pick<typeof Api, 'createHubStory'>;
}) {
  const route = useRoute();
  const mounted = useMounted();
  const [caption, setCaption] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [preview] = useState(() =>
    typeof URL.createObjectURL === 'function'
      ? URL.createObjectURL(new Blob([picture.bytes], { type: picture.type }))
      : null,
  );

  useEffect(
    () => () => {
      if (preview != null) URL.revokeObjectURL(preview);
    },
    [preview],
  );

  const _publish = async () => {
    setSending(true);
    setError(null);
    try {
      await api.createHubStory(picture, caption.trim());
      if (mounted()) route.pop(true);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      if (mounted()) setSending(false);
    }
  };

  return (
    <div className="kv-hub-new-story">
      <h2 className="kv-hub-sheet-title">Nouvelle story</h2>
      {preview != null && <img className="kv-hub-new-story-preview" src={preview} alt="" />}
      <TextField
        label="Légende"
        value={caption}
        onChange={(v) => setCaption(v.slice(0, CAPTION_MAX))}
        maxLength={CAPTION_MAX}
      />
      {error != null && <p className="kv-hub-error">{error}</p>}
      <PrimaryButton disabled={sending} onClick={() => void _publish()}>
        {sending ? '…' : 'Publier'}
      </PrimaryButton>
    </div>
  );
}
