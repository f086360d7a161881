import { useSyncExternalStore } from 'react';
import type { MessageBarStore } from '../services/browser/messageBars';
import { cssColor } from './colors';

/** The bar background when a bar names none: the dark grey of phone message bars. */
export const DEFAULT_BAR_COLOR = 0xff323232;

/** Shows the store's current bar above the bottom edge, announced as a status message. */
export function MessageBarOutlet({ store }: { store: MessageBarStore }) {
  const bar = useSyncExternalStore(
    (onChange) => {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    () => store.current,
  );
  return (
    <div role="status" aria-live="polite" className="message-bar-host">
      {bar && (
        <div
          className={bar.floating ? 'message-bar message-bar-floating' : 'message-bar'}
          style={{ backgroundColor: cssColor(bar.backgroundColor ?? DEFAULT_BAR_COLOR) }}
        >
          <span className="message-bar-text">{bar.text}</span>
          {bar.action && (
            <button
              type="button"
              className="message-bar-action"
              onClick={() => {
                store.hide(bar);
                bar.action!.onPress();
              }}
            >
              {bar.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
