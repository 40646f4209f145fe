import { debugLog } from '../../platform/log';

export const CryptoIconHelper = {
  /** Asset path of a currency's icon, by upper-case symbol; no (or an empty) symbol gives DEFAULT. */
  getIconPath(symbol?: string | null): string {
    const name = (symbol ? symbol : 'DEFAULT').toUpperCase();
    const path = `assets/icons/cryptos/${name}.png`;
    debugLog(`🔍 Loading asset path: ${path}`);
    return path;
  },
};

/** URL of an asset path under the app's base, so it loads from any page address. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
