// The "create" button of the settings sheets: the checks, one request at a time, the error
// above the button, and the sheet closed with `true` once the backend has the object.
import { useRef, useState } from 'react';
import { useMounted, useRoute } from '../../platform/navigator';
import { errorText } from '../../services/api';
import { NAME_REQUIRED, type Refusal } from './rules';

/**
 * `send` gives the request that sends the body, or why nothing is sent: the name missing (said
 * above the button), or a field that says itself what is wrong with it.
 */
export function useSheetSave(send: () => (() => Promise<unknown>) | Refusal) {
  const route = useRoute();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second tap in the same moment, before the disabled button is drawn, must not send again.
  const sending = useRef(false);

  const save = async () => {
    if (sending.current) return;
    const request = send();
    if (typeof request === 'string') {
      setError(request === 'name' ? NAME_REQUIRED : null);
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
