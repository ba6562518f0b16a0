/** The app's text at the size the user chose for the whole phone. */
export interface TextSize {
  followSystem(): Promise<void>;
}

/** Browsers apply their own text size to the app's `rem` sizes; nothing to do. */
export const browserTextSize: TextSize = { followSystem: async () => undefined };

/** Web views start at 100 % whatever the system's setting: the plugin reads the setting and applies it. */
export class CapacitorTextSize implements TextSize {
  async followSystem(): Promise<void> {
    const { TextZoom } = await import('@capacitor/text-zoom');
    const { value } = await TextZoom.getPreferred();
    await TextZoom.set({ value });
  }
}
