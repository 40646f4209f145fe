// Placeholder until the screen lands; replaced entirely by its owner.
export default function AdsListScreen(_props: { userId: number; onLogout: () => void }) {
  return null;
}
