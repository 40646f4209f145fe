// Placeholder until the screen lands; replaced entirely by its owner.
export default function CreateAdScreen(_props: { userId: number }) {
  return null;
}
