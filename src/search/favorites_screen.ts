// "Favoritos": the rider's favourites by name, each opened, renamed or deleted from its row.
import { by_id } from '../core/dom';
import { kit } from '../core/kit_api';
import { show_screen } from '../core/screens';
import type { Favorite } from '../lists/entries';
import { favorites, remove_favorite, save_favorites, sort_favorites } from '../lists/favorites';
import { empty_row } from '../lists/rows';
import { favorite_row } from '../lists/service_rows';

/**
 * Draws the favourites list and lets the rider rename or remove an entry through one menu shared
 * by the rows. Each row's icon points that menu at its own favourite before showing it. A
 * completed change ends by calling `favorites_bar` again, which rebuilds the list from the current
 * favourites.
 */
declare module '../core/operations' {
  interface Operations {
    favorites_bar: typeof favorites_bar;
  }
}

async function rename(favorite: Favorite): Promise<void> {
  const components = kit();
  components.hideMenu();
  const answer = await components.prompt('Ingresa un nombre:', favorite.name);
  // An answer that is not a string, a blank one or the unchanged name leaves everything as it was;
  // ' Casa ' is taken as 'Casa'.
  const name = typeof answer === 'string' ? answer.trim() : '';
  if (!name || name === favorite.name) return;
  favorite.name = name;
  // The new name must be set before this, so that the sort, the stored list and the redraw all use
  // it.
  sort_favorites();
  save_favorites();
  favorites_bar();
}

async function remove(favorite: Favorite): Promise<void> {
  const components = kit();
  components.hideMenu();
  // Only an exact `true` removes the entry; any other answer keeps it.
  if ((await components.confirm('¿Desea quitar esta entrada de favoritos?')) !== true) return;
  remove_favorite(favorite.entry);
  favorites_bar();
}

function more_icon(favorite: Favorite): HTMLElement {
  const icon = document.createElement('span');
  icon.className = 'material-icons jox-favorite-more';
  icon.textContent = 'more_vert';
  icon.setAttribute('role', 'button');
  icon.setAttribute('aria-label', 'opciones del favorito');
  icon.addEventListener('click', (event) => {
    // The icon sits inside the row, so without this the click would bubble up to it as well.
    event.stopPropagation();
    // Assigned, not added as listeners: the menu items are shared, and each assignment drops the
    // handler of the favourite chosen before. Added listeners would pile up and act on several
    // favourites.
    by_id('fav-rename').onclick = () => void rename(favorite);
    by_id('fav-delete').onclick = () => void remove(favorite);
    kit().showMenu('menu-favorito', icon);
  });
  return icon;
}

export function favorites_bar(): void {
  show_screen('screen-favorites');
  kit().hideNavigationDrawer();
  const list = by_id('favoritos');
  list.replaceChildren();
  const all = favorites();
  if (all.length === 0) {
    list.append(empty_row('Sin favoritos'));
    return;
  }
  for (const favorite of all) {
    const row = favorite_row(favorite);
    // A favourite that yields no row is left out of the list but stays among the favourites.
    if (!row) continue;
    row.append(more_icon(favorite));
    list.append(row);
  }
}
