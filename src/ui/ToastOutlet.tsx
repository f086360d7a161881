import { lazy, Suspense, useEffect, useState } from 'react';
import type { ToastRequest, Toaster } from '../services/Platform';
import { useServices } from '../services/ServicesProvider';
import { afterFirstPaint } from '../services/afterFirstPaint';

/** How long each toast length stays on screen, as phones show them. */
export const TOAST_DURATION_MS = { short: 2000, long: 3500 } as const;

const POSITION = { top: 'top-center', center: 'bottom-center', bottom: 'bottom-center' } as const;

// Sonner is loaded after the first screen has been painted: no screen needs a
// toast before then, and a first visit should not wait for its code.
const SonnerOutlet = lazy(() =>
  import('sonner').then(({ Toaster: SonnerToaster, toast }) => {
    /**
     * Shows a toast through sonner. The length picks the duration; the
     * display time of the request is a hint for other platforms' notifiers
     * and is not used here (taken as seconds it would keep a toast up for
     * minutes). Sonner has no centre position, so a centred toast shows at
     * the bottom.
     */
    const show = (request: ToastRequest) => {
      toast(<span role="status">{request.msg}</span>, {
        duration: TOAST_DURATION_MS[request.length],
        position: POSITION[request.gravity],
        className: 'parlino-toast',
      });
    };
    return {
      default: function SonnerOutlet({ toaster }: { toaster: Toaster }) {
        // Runs after sonner's own mount effect (children first): it is listening now.
        useEffect(() => toaster.attachOutlet(show), [toaster]);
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
    };
  }),
);

/** Where the services' toasts appear; mounted once for the whole app, once the first screen is painted. */
export function ToastOutlet() {
  const { toaster } = useServices();
  const [painted, setPainted] = useState(false);
  useEffect(() => afterFirstPaint(() => setPainted(true)), []);
  if (!painted) return null;
  return (
    <Suspense fallback={null}>
      <SonnerOutlet toaster={toaster} />
    </Suspense>
  );
}
