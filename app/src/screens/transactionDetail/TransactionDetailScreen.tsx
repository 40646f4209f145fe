// Placeholder until the screen lands; replaced entirely by its owner.
export default function TransactionDetailScreen(_props: { transactionId: number; userId: number }) {
  return null;
}
