import { lazy, Suspense, useEffect } from 'react';
import type { ToastRequest, Toaster } from '../services/Platform';
import { usePainted } from './afterPaint';

/** How long each toast length stays on screen, as phones show them. */
export const TOAST_DURATION_MS = { short: 2000, long: 3500 } as const;

const POSITION = { top: 'top-center', center: 'bottom-center', bottom: 'bottom-center' } as const;

// Sonner is loaded after the first screen has been painted: no screen needs a
// toast before then, and a first visit should not wait for its code.
let sonner: Promise<typeof import('sonner')> | null = null;
const loadSonner = () => (sonner ??= import('sonner'));

let outletReady!: () => void;
/** Resolves once the outlet is mounted: toasts made before that would not be shown. */
const outletMounted = new Promise<void>((resolve) => (outletReady = resolve));

/**
 * Shows toasts through sonner. The length picks the duration; the display
 * time of the request is a hint for other platforms' notifiers and is not
 * used here (taken as seconds it would keep a toast up for minutes). Sonner
 * has no centre position, so a centred toast shows at the bottom. A toast
 * asked for while sonner is still loading is shown as soon as it can be.
 */
export class BrowserToaster implements Toaster {
  async showToast(request: ToastRequest): Promise<void> {
    const [{ toast }] = await Promise.all([loadSonner(), outletMounted]);
    toast(<span role="status">{request.msg}</span>, {
      duration: TOAST_DURATION_MS[request.length],
      position: POSITION[request.gravity],
      className: 'parlino-toast',
    });
  }
}

const SonnerOutlet = lazy(() =>
  loadSonner().then(({ Toaster: SonnerToaster }) => ({
    default: function SonnerOutlet() {
      // Runs after sonner's own mount effect (children first): it is listening now.
      useEffect(() => outletReady(), []);
      return (
        <SonnerToaster
          position="bottom-center"
          containerAriaLabel="Notifications"
          offset={{ bottom: 72 }}
          mobileOffset={{ bottom: 72 }}
          toastOptions={{ style: { justifyContent: 'center', fontSize: 14 } }}
        />
      );
    },
  })),
);

/** Where toasts appear; mounted once for the whole app, once the first screen is painted. */
export function ToastOutlet() {
  const painted = usePainted();
  if (!painted) return null;
  return (
    <Suspense fallback={null}>
      <SonnerOutlet />
    </Suspense>
  );
}
