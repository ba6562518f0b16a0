/*
 * Shows plain texts as toasts with one fixed duration and position.
 */
import type { Toasts } from '../platform/ui';

export class UtilityProvider {
  constructor(private readonly toasts: Toasts) {}

  presentToast(text: string): void {
    this.toasts.show({ message: text, duration: 3000, position: 'bottom' });
  }
}
