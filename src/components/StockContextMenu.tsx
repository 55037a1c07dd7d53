// The menu of a stock card: laid out invisibly at the pointer, then placed
// inside the window once its size is known.
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type { StockAsset } from '../services/stockCatalog';
import { clampMenuPosition, stockMenuItems, type StockMenuId, type StockMenuState } from '../services/stockPreview';

export interface StockContextMenuProps {
  asset: StockAsset;
  state: StockMenuState;
  at: { x: number; y: number };
  onSelect: (id: StockMenuId) => void;
  onClose: () => void;
}

/**
 * Keeps the browser's own menu from opening on top of this one. Stopping the event matters even
 * though the menu's node sits in the body: React bubbles events from a portal through the
 * component tree, so a right click here would otherwise reach the handlers of the component that
 * rendered the menu.
 */
const swallow = (event: MouseEvent) => {
  event.preventDefault();
  event.stopPropagation();
};

export function StockContextMenu({ asset, state, at, onSelect, onClose }: StockContextMenuProps) {
  const items = stockMenuItems(asset, state);
  const menuRef = useRef<HTMLDivElement>(null);
  // The computed position is kept with the pointer coordinates it was computed for, so that a
  // result from an earlier opening point can be told apart from a valid one.
  const [placed, setPlaced] = useState<{ left: number; top: number; x: number; y: number } | null>(null);
  const shown = items.length > 0;
  const { x, y } = at;

  // Measures before the browser paints, so the jump from the pointer to the final place is not
  // seen. It depends on shown because without items there is no node to measure.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    const box = menu.getBoundingClientRect();
    const spot = clampMenuPosition({ x, y }, { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight });
    setPlaced({ ...spot, x, y });
  }, [x, y, shown]);

  useEffect(() => {
    if (!shown) return;
    // Listens in the capture phase, so a press outside closes the menu even when the pressed
    // element stops the event. Presses inside are let through, since closing on mousedown would
    // remove the button before its click arrives.
    const onPress = (event: globalThis.MouseEvent) => {
      if (menuRef.current && event.target instanceof Node && menuRef.current.contains(event.target)) return;
      onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey);
    // Any scroll anywhere: the capture phase sees scrolls of inner panes too.
    document.addEventListener('scroll', onClose, true);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('scroll', onClose, true);
    };
  }, [onClose, shown]);

  if (!shown) return null;
  // If the menu was placed for 100,200 and then reopens at 300,200, the stored x no longer
  // matches, and the menu goes back to hidden at the new pointer until the layout effect has
  // measured again.
  const current = placed !== null && placed.x === x && placed.y === y;
  return createPortal(
    <div
      ref={menuRef}
      className="stk-menu"
      role="menu"
      aria-label={asset.title}
      style={{ left: current ? placed.left : x, top: current ? placed.top : y, visibility: current ? 'visible' : 'hidden' }}
      onContextMenu={swallow}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <div className="stk-menu-title" title={asset.title}>
        {asset.title}
      </div>
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          role="menuitem"
          className={`stk-menu-item${item.danger ? ' is-danger' : ''}`}
          onClick={() => {
            onSelect(item.id);
            onClose();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}
