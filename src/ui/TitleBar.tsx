/*
 * Draws the bar at the top of a screen and decides from the screen's place on the navigation stack
 * whether a back control leads it. The route context answers that question, and a press goes to
 * the navigator, which closes the screen through the browser history.
 */
import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { useNavigator, useRoute } from './NavigationStack';
import { Colors, cssColor } from './colors';
import './ui.css';

/**
 * The title bar of a screen, in the theme green: the back control when the
 * screen has one beneath it, then the title (centred when asked), then actions.
 */
export function TitleBar({
  title,
  centerTitle = false,
  actions,
}: {
  title: ReactNode;
  /**
   * Centring is within the space between the two sides: with neither back control nor actions, 48
   * px is kept free on each, and actions wider than that push the title left.
   */
  centerTitle?: boolean;
  actions?: ReactNode;
}) {
  const { canPop } = useRoute();
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 56,
        minHeight: 56,
        padding: '0 4px',
        background: cssColor(Colors.primary),
        color: '#fff',
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.25)',
        position: 'relative',
        zIndex: 1,
      }}
    >
      {canPop ? <BackButton /> : <span style={{ width: centerTitle ? 48 : 12 }} />}
      <h1
        style={{
          flex: 1,
          minWidth: 0,
          margin: 0,
          display: 'flex',
          justifyContent: centerTitle ? 'center' : 'flex-start',
          fontSize: 20,
          fontWeight: 500,
        }}
      >
        {title}
      </h1>
      <div style={{ display: 'flex', minWidth: centerTitle ? 48 : 0 }}>{actions}</div>
    </header>
  );
}

/**
 * A component of its own because useNavigator throws outside a NavigationStack, while useRoute
 * falls back to canPop false; a bar without a back control therefore renders anywhere.
 */
function BackButton() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="parlino-icon-button"
      aria-label="Back"
      onClick={() => navigator.pop()}
    >
      <ArrowLeft size={24} aria-hidden="true" />
    </button>
  );
}
