import { lazy, Suspense, useEffect } from 'react';
import { loadSonner, toastOutletMounted } from '../services/browser/toaster';
import { usePainted } from './afterPaint';

const SonnerOutlet = lazy(() =>
  loadSonner().then(({ Toaster: SonnerToaster }) => ({
    default: function SonnerOutlet() {
      // Runs after sonner's own mount effect (children first): it is listening now.
      useEffect(() => toastOutletMounted(), []);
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
