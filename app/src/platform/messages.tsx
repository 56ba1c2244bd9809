// Transient message bars floating above the content: confirmations on profit green, errors on
// loss red with the error's text.
import { Toaster, toast } from 'sonner';

export type MessageTone = 'profit' | 'loss' | 'neutral';

const _backgrounds: Record<MessageTone, string> = {
  profit: '#26A69A',
  loss: '#EF5350',
  neutral: '#1C2230',
};

export interface MessageOptions {
  tone?: MessageTone;
  /** How long the bar stays, in milliseconds; 4000 unless said otherwise. */
  durationMs?: number;
}

export function showMessage(text: string, options: MessageOptions = {}): void {
  toast(text, {
    duration: options.durationMs ?? 4000,
    style: {
      background: _backgrounds[options.tone ?? 'neutral'],
      color: '#FFFFFF',
      border: 'none',
      borderRadius: 12,
      fontSize: 14,
    },
  });
}

/** Mounted once by the app; bars appear above the bottom bar. */
export function MessageBarHost() {
  return (
    <Toaster
      theme="dark"
      position="bottom-center"
      offset={{ bottom: 'calc(84px + env(safe-area-inset-bottom))' }}
      mobileOffset={{ bottom: 'calc(84px + env(safe-area-inset-bottom))', left: 12, right: 12 }}
    />
  );
}
