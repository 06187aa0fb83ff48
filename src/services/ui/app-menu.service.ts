import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';

interface MenuWish {
  enabled?: boolean;
  swipe?: boolean;
}

/**
 * The side menu as the screens drive it. The menu loads after the first screen, so a screen may
 * switch it on before it exists: the last wish for each menu is kept and taken when it arrives.
 */
@Injectable({ providedIn: 'root' })
export class AppMenu {
  private readonly wishes = new Map<string, MenuWish>();

  async enable(enabled: boolean, menuId: string): Promise<void> {
    this.wishFor(menuId).enabled = enabled;
    await menuController.enable(enabled, menuId);
  }

  async swipeGesture(swipe: boolean, menuId: string): Promise<void> {
    this.wishFor(menuId).swipe = swipe;
    await menuController.swipeGesture(swipe, menuId);
  }

  async toggle(menuId: string): Promise<void> {
    await menuController.toggle(menuId);
  }

  /** The menu is in the page: it takes what the screens asked of it before it was there. */
  async arrived(menuId: string): Promise<void> {
    const wish = this.wishes.get(menuId);
    if (wish?.enabled !== undefined) await menuController.enable(wish.enabled, menuId);
    if (wish?.swipe !== undefined) await menuController.swipeGesture(wish.swipe, menuId);
  }

  private wishFor(menuId: string): MenuWish {
    let wish = this.wishes.get(menuId);
    if (!wish) this.wishes.set(menuId, (wish = {}));
    return wish;
  }
}
