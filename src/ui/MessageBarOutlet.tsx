import { useSyncExternalStore } from 'react';
import { useServices } from '../services/ServicesProvider';
import { cssColor } from './colors';

/** The bar background when a bar names none: the dark grey of phone message bars. */
export const DEFAULT_BAR_COLOR = 0xff323232;

/** Shows the services' current message bar above the bottom edge, announced as a status message. */
export function MessageBarOutlet() {
  const { messageBars } = useServices();
  const bar = useSyncExternalStore(
    (onChange) => messageBars.subscribe(onChange),
    () => messageBars.current,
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
                messageBars.hide(bar);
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
