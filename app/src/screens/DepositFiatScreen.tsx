// Placeholder until the screen lands; replaced entirely by its owner.
export default function DepositFiatScreen(_props: { userId: number }) {
  return null;
}
