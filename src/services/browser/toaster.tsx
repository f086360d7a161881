import type { ToastRequest, Toaster } from '../Platform';

/** How long each toast length stays on screen, as phones show them. */
export const TOAST_DURATION_MS = { short: 2000, long: 3500 } as const;

const POSITION = { top: 'top-center', center: 'bottom-center', bottom: 'bottom-center' } as const;

// Sonner is loaded after the first screen has been painted: no screen needs a
// toast before then, and a first visit should not wait for its code.
let sonner: Promise<typeof import('sonner')> | null = null;
/** Loads sonner once; the toaster and the outlet that shows its toasts share it. */
export const loadSonner = () => (sonner ??= import('sonner'));

let outletReady!: () => void;
/** Resolves once the outlet is mounted: toasts made before that would not be shown. */
const outletMounted = new Promise<void>((resolve) => (outletReady = resolve));

/** Called by the toast outlet once sonner listens for toasts. */
export function toastOutletMounted(): void {
  outletReady();
}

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
