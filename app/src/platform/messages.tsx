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

// Above the shell's bottom bar when it is on screen, near the bottom edge on a pushed page.
function _placeAboveBottomBar(): void {
  const bar = document.querySelector('.kv-bottom-bar');
  const shown = bar !== null && bar.closest('[data-covered]') === null;
  document.documentElement.style.setProperty('--kv-message-bottom', shown ? '84px' : '16px');
}

export function showMessage(text: string, options: MessageOptions = {}): void {
  _placeAboveBottomBar();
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

const BOTTOM = 'calc(var(--kv-message-bottom, 84px) + env(safe-area-inset-bottom))';

/** Mounted once by the app; bars appear above the bottom bar, or near the bottom edge. */
export function MessageBarHost() {
  return (
    <Toaster
      theme="dark"
      position="bottom-center"
      offset={{ bottom: BOTTOM }}
      mobileOffset={{ bottom: BOTTOM, left: 12, right: 12 }}
    />
  );
}
