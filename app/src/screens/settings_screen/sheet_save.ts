// The "create" button of the settings sheets: the name check, one request at a time, the
// error under the fields, and the sheet closed with `true` once the backend has the object.
import { useRef, useState } from 'react';
import { useMounted, useRoute } from '../../platform/navigator';
import { errorText } from '../../services/api';
import { NAME_REQUIRED } from './rules';

/** `send` is null when the body has no name; otherwise it sends the body. */
export function useSheetSave(send: () => (() => Promise<unknown>) | null) {
  const route = useRoute();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second tap in the same moment, before the disabled button is drawn, must not send again.
  const sending = useRef(false);

  const save = async () => {
    if (sending.current) return;
    const request = send();
    if (!request) {
      setError(NAME_REQUIRED);
      return;
    }
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      await request();
      // `busy` stays until the sheet is gone.
      if (mounted()) route.pop(true);
    } catch (e) {
      sending.current = false;
      if (!mounted()) return;
      setError(errorText(e));
      setBusy(false);
    }
  };
  return { busy, error, save };
}
