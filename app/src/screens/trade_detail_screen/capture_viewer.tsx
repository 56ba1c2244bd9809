// The full-screen viewer of one capture, in a module of its own: the pinch-zoom library is loaded
// with it, when a capture is first opened.
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
// In the app's stylesheet rather than a <style> the viewer would add: see the server's CSP.
import 'react-zoom-pan-pinch/dist/styles.css';
import { useRoute } from '../../platform/navigator';
import { TextButton } from '../../widgets';
import { FallbackImage } from './fallback_image';

export type ViewerAnswer = 'annotate' | 'delete';

/** The capture on black, zoomed and moved with two fingers, with its three actions. */
export function CaptureViewer({ url }: { url: string }) {
  const route = useRoute();
  return (
    <div className="kv-cap-viewer">
      <div className="kv-cap-viewer-picture">
        <TransformWrapper minScale={1} maxScale={5} doubleClick={{ mode: 'toggle' }}>
          <TransformComponent
            disableStyleInjection
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <FallbackImage src={url} className="kv-cap-full" />
          </TransformComponent>
        </TransformWrapper>
      </div>
      <div className="kv-cap-viewer-actions" data-action-row>
        <TextButton onClick={() => route.pop('annotate')}>✎ Annoter</TextButton>
        <TextButton className="kv-destructive" onClick={() => route.pop('delete')}>
          Supprimer
        </TextButton>
        <TextButton onClick={() => route.pop()}>Fermer</TextButton>
      </div>
    </div>
  );
}
