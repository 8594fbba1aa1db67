// Where a pop-up menu goes: pure arithmetic, safe to import anywhere.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the menu is pinned and how far it is shifted back by its own size (fractions of it). */
export interface MenuPlacement {
  left: string;
  top: string;
  shift_x: number;
  shift_y: number;
}

export type MenuAnchor = { kind: 'pointer'; x: number; y: number } | { kind: 'element'; rect: Rect } | { kind: 'none' };

/**
 * At the finger: top-left corner there. At an element: the menu's top-right
 * corner meets the element's bottom-right corner. Without an anchor: centred.
 */
export function place_menu(anchor: MenuAnchor): MenuPlacement {
  switch (anchor.kind) {
    case 'pointer':
      return { left: `${anchor.x}px`, top: `${anchor.y}px`, shift_x: 0, shift_y: 0 };
    case 'element':
      return { left: `${anchor.rect.right}px`, top: `${anchor.rect.bottom}px`, shift_x: -1, shift_y: 0 };
    case 'none':
      return { left: '50%', top: '50%', shift_x: -0.5, shift_y: -0.5 };
  }
}

/**
 * The top a shown menu needs so that its bottom edge is not below the
 * window, or undefined when it already fits. Only the bottom is clamped.
 */
export function clamp_menu_top(menu: Rect, inner_height: number, shift_y: number): number | undefined {
  if (menu.bottom <= inner_height) return undefined;
  const height = menu.bottom - menu.top;
  // The shift moves the drawn box by a part of its height; undo it so the drawn bottom lands on the edge.
  return inner_height - height - shift_y * height;
}
