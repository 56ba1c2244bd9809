// The captures card of a trade: thumbnails of its screenshots, a zoomable view of one, and the
// ways to add, annotate again and delete them. Every upload goes through the annotator, so the
// backend only ever receives the annotated PNG; an annotated capture is uploaded as a new one,
// the capture it came from staying as it was. The card keeps no state: after each change the
// whole trade is reloaded (`reload`), which brings the list up to date.
import { Suspense, lazy, useEffect, type ReactNode } from 'react';
import { Camera, ImagePlus, Images } from 'lucide-react';
import type { Screenshot, Trade } from '../../models';
import { platform, type ImageSource, type PickedFile } from '../../platform';
import { Navigator, useMounted, useRoute } from '../../platform/navigator';
import { Api, errorText } from '../../services/api';
import { AppCard, TextButton } from '../../widgets';
import type { ViewerAnswer } from './capture_viewer';
import { FallbackImage } from './fallback_image';
import './captures.css';

// The pinch-zoom viewer and the annotator are loaded when first opened: most visits of a trade
// open neither, and together they are most of the screen's code.
const loadViewer = () => import('./capture_viewer');
const CaptureViewer = lazy(() => loadViewer().then((m) => ({ default: m.CaptureViewer })));
const ImageAnnotator = lazy(() =>
  import('../../widgets/image_annotator').then((m) => ({ default: m.ImageAnnotator })),
);

export interface CaptureDeps {
  api: Pick<typeof Api, 'uploadUrl' | 'getBytes' | 'uploadScreenshot' | 'deleteScreenshot'>;
  /** One image from the source, or null when the trader cancels. */
  pickImage(source: ImageSource): Promise<PickedFile | null>;
  /** The annotator screen for `bytes`; it hands back PNG bytes, or nothing. */
  annotator(bytes: Uint8Array): ReactNode;
}

const appDeps: CaptureDeps = {
  api: Api,
  pickImage: (source) => platform().imagePicker.pick(source),
  annotator: (bytes) => (
    <Suspense fallback={<div className="kv-page" aria-busy="true" />}>
      <ImageAnnotator bytes={bytes} />
    </Suspense>
  ),
};

export interface CapturesCardProps {
  trade: Trade;
  tradeId: string;
  /** Reloads the whole trade after a change. */
  reload: () => Promise<void>;
  snack: (message: string, error?: boolean) => void;
  deps?: CaptureDeps;
}

/** The card's operations, for the trade as the card last showed it. */
function captureOperations(
  { trade, tradeId, reload, snack, deps = appDeps }: CapturesCardProps,
  shown: () => boolean,
) {
  async function _annotateAndUpload(bytes: Uint8Array): Promise<void> {
    if (!shown()) return;
    const png = await Navigator.push<Uint8Array>(deps.annotator(bytes));
    if (!png) return;
    try {
      await deps.api.uploadScreenshot(tradeId, png, trade.analysisTimeframe);
      snack('Capture enregistrée');
      await reload();
    } catch (e) {
      snack(errorText(e), true);
    }
  }

  async function _addCapture(): Promise<void> {
    const source = await Navigator.sheet<ImageSource>(<SourceSheet />);
    if (!source) return;
    let picked: PickedFile | null;
    try {
      picked = await deps.pickImage(source);
    } catch {
      // The picker refused (no permission, no camera): nothing to upload, nothing to say.
      return;
    }
    if (!picked) return;
    await _annotateAndUpload(picked.bytes);
  }

  async function _editCapture(shot: Screenshot): Promise<void> {
    try {
      // An error status still gives its body, which the annotator shows as an empty picture.
      const bytes = await deps.api.getBytes(deps.api.uploadUrl(shot.filename));
      await _annotateAndUpload(bytes);
    } catch (e) {
      snack(errorText(e), true);
    }
  }

  async function _deleteCapture(shot: Screenshot): Promise<void> {
    const yes = await Navigator.confirm({
      title: 'Supprimer la capture ?',
      confirmLabel: 'Supprimer',
      cancelLabel: 'Annuler',
      destructive: true,
    });
    if (!yes) return;
    try {
      await deps.api.deleteScreenshot(tradeId, shot.id);
    } catch {
      // A failed deletion leaves the list as it is, without a message.
      return;
    }
    snack('Capture supprimée');
    await reload().catch(() => undefined);
  }

  function _viewCapture(shot: Screenshot): void {
    void Navigator.dialog<ViewerAnswer>(
      <Suspense fallback={<div className="kv-cap-viewer" aria-busy="true" />}>
        <CaptureViewer url={deps.api.uploadUrl(shot.filename)} />
      </Suspense>,
    ).then((answer) => {
      if (answer === 'annotate') return _editCapture(shot);
      if (answer === 'delete') return _deleteCapture(shot);
    });
  }

  return { _addCapture, _viewCapture, _editCapture, _deleteCapture, _annotateAndUpload };
}

export function CapturesCard(props: CapturesCardProps) {
  const mounted = useMounted();
  const ops = captureOperations(props, mounted);
  const { screenshots } = props.trade;
  const api = (props.deps ?? appDeps).api;
  // A trade with captures fetches the viewer's code once shown, so that a tap opens it at once.
  const hasCaptures = screenshots.length > 0;
  useEffect(() => {
    if (hasCaptures) void loadViewer().catch(() => undefined);
  }, [hasCaptures]);
  return (
    <AppCard>
      <div className="kv-cap-head">
        <span className="kv-cap-title">Captures (annotables)</span>
        <TextButton icon={<ImagePlus size={18} />} onClick={() => void ops._addCapture()}>
          Ajouter
        </TextButton>
      </div>
      <p className="kv-cap-help">
        Ajoute une capture, trace/écris dessus, puis enregistre. Touche une capture pour
        l&apos;agrandir.
      </p>
      {screenshots.length === 0 ? (
        <p className="kv-cap-empty">Aucune capture.</p>
      ) : (
        <div className="kv-cap-grid">
          {screenshots.map((shot, i) => (
            <button
              key={shot.id}
              type="button"
              className="kv-cap-tile"
              aria-label={`Capture ${i + 1}`}
              onClick={() => ops._viewCapture(shot)}
            >
              <FallbackImage src={api.uploadUrl(shot.filename)} className="kv-cap-thumb" />
            </button>
          ))}
        </div>
      )}
    </AppCard>
  );
}

function SourceSheet() {
  const route = useRoute();
  return (
    <div className="kv-cap-sources">
      <button type="button" className="kv-cap-source" onClick={() => route.pop('gallery')}>
        <Images size={22} />
        <span>Galerie</span>
      </button>
      <button type="button" className="kv-cap-source" onClick={() => route.pop('camera')}>
        <Camera size={22} />
        <span>Appareil photo</span>
      </button>
    </div>
  );
}
