// Placeholder until the screen lands; replaced entirely by its owner.
export default function UserTransactionsScreen(_props: { userId: number }) {
  return null;
}
