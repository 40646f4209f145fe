// Evidence shown on the page, in a dialog: an image with zoom and rotation, a PDF in the browser's
// own viewer. The file is fetched with the operator's session cookie and shown from a blob: address
// of ours, so no address that opens it elsewhere (or names the session) ever leaves the page.
// Keys: + and − zoom, R rotates, 0 restores, Escape closes.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import RotateLeftIcon from '@mui/icons-material/RotateLeft';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import { fa } from './format';

/**
 * The media type chooses the view: a value starting with `image/` gets zoom and rotation, anything
 * else goes to the browser's viewer in an iframe. The file name serves as the heading, in the
 * alternative text or frame title, and as the name a saved copy gets.
 */
export interface Evidence {
  url: string;
  media_type: string;
  file_name: string;
  /** who brought it and when, as the page writes it */
  caption: string;
}

/**
 * Factors on top of the fitted size, in ascending order, since stepping moves by index. The 1 must
 * stay in the list: the start and the reset both find it with indexOf, and a missing entry would
 * give index -1 and no factor at all.
 */
const ZOOMS = [0.5, 0.75, 1, 1.5, 2, 3, 4];

type Loaded = { state: 'loading' } | { state: 'ready'; src: string } | { state: 'failed'; message: string };

/** Fetches `url` with the operator's session into a blob: address, revoked when it is no longer shown. */
function useBlob(url: string): Loaded {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // `src` and `alive` belong to one run of the effect, so the cleanup for an old url can only stop
  // and revoke its own download, never the one that replaced it.
  useEffect(() => {
    let src: string | null = null;
    let alive = true;
    // A new url must drop the previous result at once, because the cleanup has just revoked the
    // address it points to.
    setLoaded({ state: 'loading' });
    void (async () => {
      try {
        const res = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
        if (!res.ok) {
          // An error reply may not be JSON; parsing then yields null and the general message with
          // the status is shown, for example ۴۰۴ for a 404.
          const body = (await res.json().catch(() => null)) as { message?: string } | null;
          throw new Error(body?.message ?? `خطا: مدرک دریافت نشد (${fa(res.status)}).`);
        }
        const blob = await res.blob();
        // This check has to come before the address is created: once the cleanup has run, nothing
        // would be left to revoke a new one, and the blob would stay in memory.
        if (!alive) return;
        src = URL.createObjectURL(blob);
        setLoaded({ state: 'ready', src });
      } catch (e) {
        // fetch rejects with a TypeError when no response arrives, and the browser's own wording
        // is replaced; a refusal thrown above keeps its message.
        const message = e instanceof TypeError ? 'خطا: ارتباط با سرور برقرار نشد.' : (e as Error).message;
        if (alive) setLoaded({ state: 'failed', message });
      }
    })();
    return () => {
      alive = false;
      if (src) URL.revokeObjectURL(src);
    };
  }, [url]);
  return loaded;
}

/** Zoom and rotation of the shown image, and the keys that change them anywhere in the viewer. */
function useImageControls() {
  // An index into ZOOMS, not a factor: it starts at 2, where the factor is 1.
  const [zoomAt, setZoomAt] = useState(ZOOMS.indexOf(1));
  const [turns, setTurns] = useState(0);
  // Clamped to the list, so a key pressed at either end does nothing: from 6, a step of 1 gives
  // min(6, 7) = 6. The updater form lets quick presses add up.
  const zoomBy = (step: number) => setZoomAt((i) => Math.min(ZOOMS.length - 1, Math.max(0, i + step)));
  // Quarter turns, kept in 0–3, so a fourth press returns to upright. ImageView negates the angle,
  // which makes each one a turn to the left.
  const rotate = () => setTurns((t) => (t + 1) % 4);
  const reset = () => {
    setZoomAt(ZOOMS.indexOf(1));
    setTurns(0);
  };
  const onKeyDown = (e: React.KeyboardEvent) => {
    // Combinations stay with the browser, such as Ctrl and + for its page zoom.
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const key = e.key;
    // = and _ share their keys with + and − on common layouts, so Shift does not matter; ق is what
    // the R key types on a Persian layout.
    if (key === '+' || key === '=') zoomBy(1);
    else if (key === '-' || key === '_') zoomBy(-1);
    else if (key === 'r' || key === 'R' || key === 'ق') rotate();
    else if (key === '0' || key === '۰') reset();
    else return;
    // Reached only by a key handled above. Other keys return earlier and keep their default
    // action, so the arrows still scroll the focused frame.
    e.preventDefault();
  };
  return { zoomAt, turns, zoomBy, rotate, reset, onKeyDown };
}

type ImageControls = ReturnType<typeof useImageControls>;

function ImageView(props: { src: string; alt: string; controls: ImageControls }) {
  const { zoomAt, turns, zoomBy, rotate, reset } = props.controls;
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [frame, setFrame] = useState<{ w: number; h: number } | null>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  // The first measurement is taken before the browser paints; the observer then follows later size
  // changes, so the fit is worked out again when the window is resized.
  useLayoutEffect(() => {
    const el = frameRef.current;
    if (!el) return;
    const measure = () => setFrame({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const zoom = ZOOMS[zoomAt];
  // 100 % fits the turned image in the frame; the box it takes is laid out turned, so the frame
  // scrolls over all of it at any zoom
  const sideways = turns % 2 === 1;
  // Stays at zero until both the image has loaded and the frame is measured. The zero sizes become
  // undefined in the style, and the image is hidden until its natural size is known.
  let box = { w: 0, h: 0, imgW: 0, imgH: 0 };
  if (natural && frame) {
    // For a 4000×3000 image in an 802×602 frame, upright gives min(800/4000, 600/3000) = 0.2, so
    // 800×600. Turned, the sides swap: min(800/3000, 600/4000) = 0.15. The scale is not capped at
    // 1, so a small image is enlarged to fit.
    const [tw, th] = sideways ? [natural.h, natural.w] : [natural.w, natural.h];
    const scale = Math.min((frame.w - 2) / tw, (frame.h - 2) / th) * zoom;
    // The image's own size before turning, because a CSS transform does not change layout. In the
    // turned example it is 600×450 inside a 450×600 box; left -75 and top 75 put both centres
    // together, and the rotation then fills the box exactly.
    const imgW = natural.w * scale;
    const imgH = natural.h * scale;
    box = { w: sideways ? imgH : imgW, h: sideways ? imgW : imgH, imgW, imgH };
  }
  // The zoom buttons sit in a span because a disabled button fires no events, and the Tooltip
  // needs them from its child.
  return (
    <Box>
      <Box role="toolbar" aria-label="ابزار نمایش تصویر" sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Tooltip title="بزرگ‌نمایی (+)">
          <span>
            <IconButton aria-label="بزرگ‌نمایی" onClick={() => zoomBy(1)} disabled={zoomAt === ZOOMS.length - 1}>
              <ZoomInIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="کوچک‌نمایی (−)">
          <span>
            <IconButton aria-label="کوچک‌نمایی" onClick={() => zoomBy(-1)} disabled={zoomAt === 0}>
              <ZoomOutIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="چرخش ۹۰ درجه (R)">
          <IconButton aria-label="چرخش ۹۰ درجه" onClick={rotate}>
            <RotateLeftIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="اندازه و جهت اصلی (۰)">
          <IconButton aria-label="اندازه و جهت اصلی" onClick={reset}>
            <FitScreenIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="body2" role="status" aria-live="polite">
          {`بزرگ‌نمایی ${fa(Math.round(zoom * 100))}٪${turns ? `، چرخش ${fa(turns * 90)} درجه` : ''}`}
        </Typography>
      </Box>
      <Box
        ref={frameRef}
        data-testid="evidence-image-frame"
        tabIndex={0}
        aria-label="تصویر مدرک؛ با کلیدهای جهت جابه‌جا کنید"
        sx={{
          height: '68vh',
          overflow: 'auto',
          bgcolor: 'grey.100',
          border: 1,
          borderColor: 'divider',
          display: 'flex',
          direction: 'ltr',
        }}
      >
        {/* margin auto centres a smaller box and lets a larger one scroll from its edge */}
        <Box sx={{ position: 'relative', flexShrink: 0, m: 'auto', width: box.w, height: box.h }}>
          <img
            src={props.src}
            alt={props.alt}
            data-zoom={zoom}
            data-rotation={turns * 90}
            onLoad={(e) => setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
            style={{
              position: 'absolute',
              left: (box.w - box.imgW) / 2,
              top: (box.h - box.imgH) / 2,
              width: box.imgW || undefined,
              height: box.imgH || undefined,
              maxWidth: 'none',
              visibility: natural ? 'visible' : 'hidden',
              transform: `rotate(${-turns * 90}deg)`,
            }}
          />
        </Box>
      </Box>
    </Box>
  );
}

/** The viewer dialog for `evidence`, or nothing while none is open. */
export function EvidenceViewer(props: { evidence: Evidence | null; onClose: () => void }) {
  // With null the body is unmounted, which revokes the blob and drops zoom and rotation, so the
  // next opening starts afresh.
  const e = props.evidence;
  return (
    <Dialog open={e !== null} onClose={props.onClose} fullWidth maxWidth="lg" aria-labelledby="evidence-title">
      {e && <ViewerBody evidence={e} onClose={props.onClose} />}
    </Dialog>
  );
}

/**
 * Kept apart from the dialog so that its hooks, and with them the fetch, run only while there is
 * evidence to show.
 */
function ViewerBody(props: { evidence: Evidence; onClose: () => void }) {
  const e = props.evidence;
  const loaded = useBlob(e.url);
  const isImage = e.media_type.startsWith('image/');
  // Called for a PDF too, since hooks may not be conditional; its keys are simply not attached
  // then. The state lives here, above ImageView, so that the key handler can wrap the title and
  // close button as well.
  const controls = useImageControls();
  return (
    // the image's keys work wherever the focus is in the viewer
    <Box onKeyDown={isImage ? controls.onKeyDown : undefined}>
      <DialogTitle id="evidence-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <bdi>{e.file_name}</bdi>
          <Typography variant="body2" color="text.secondary">
            {e.caption}
          </Typography>
        </Box>
        <IconButton aria-label="بستن نمایش مدرک" onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        {loaded.state === 'loading' && <CircularProgress aria-label="در حال دریافت مدرک" />}
        {loaded.state === 'failed' && <Alert severity="error">{loaded.message}</Alert>}
        {loaded.state === 'ready' &&
          (isImage ? (
            <ImageView src={loaded.src} alt={`مدرک ${e.file_name}`} controls={controls} />
          ) : (
            <Box>
              <Box
                component="iframe"
                data-testid="evidence-pdf"
                src={loaded.src}
                title={`مدرک ${e.file_name}`}
                sx={{ width: '100%', height: '72vh', border: 1, borderColor: 'divider' }}
              />
              <Button href={loaded.src} download={e.file_name} size="small" sx={{ mt: 1 }}>
                ذخیرهٔ فایل
              </Button>
            </Box>
          ))}
      </DialogContent>
    </Box>
  );
}
