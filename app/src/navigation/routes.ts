// Pages that are pushed over the home screen, and the addresses that bring them back after a reload.

export type Route =
  | { name: 'otp'; phoneNumber: string; onLoginSuccess: () => void }
  | { name: 'trade'; transactionId: number; userId: number }
  | { name: 'profile'; userId: number; currentUserId: number }
  | { name: 'myAds'; userId: number };

/** The address fragment of a page that survives a reload, or undefined for pages that do not. */
export function addressOf(route: Route): string | undefined {
  switch (route.name) {
    case 'trade':
      return `#/trade/${route.transactionId}`;
    case 'profile':
      return `#/profile/${route.userId}`;
    case 'myAds':
      return '#/my-ads';
    default:
      return undefined;
  }
}

/** The page an address names for the signed-in user, or null. */
export function routeFromAddress(hash: string, signedInUserId: number): Route | null {
  if (hash === '#/my-ads') return { name: 'myAds', userId: signedInUserId };
  const match = /^#\/(trade|profile)\/(\d{1,15})$/.exec(hash);
  if (!match) return null;
  const id = Number(match[2]);
  if (match[1] === 'trade') return { name: 'trade', transactionId: id, userId: signedInUserId };
  return { name: 'profile', userId: id, currentUserId: signedInUserId };
}

/** The card payment whose outcome the address brings back from the gateway (`#/payment/<id>`), or null. */
export function paymentFromAddress(hash: string): number | null {
  const match = /^#\/payment\/(\d{1,15})$/.exec(hash);
  return match ? Number(match[1]) : null;
}
