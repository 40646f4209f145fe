// Placeholder until the screen lands; replaced entirely by its owner.
export default function ProfileScreen(_props: { userId: number; currentUserId: number }) {
  return null;
}
