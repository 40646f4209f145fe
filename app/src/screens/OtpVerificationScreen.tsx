// Placeholder until the screen lands; replaced entirely by its owner.
export default function OtpVerificationScreen(_props: { phoneNumber: string; onLoginSuccess: () => void }) {
  return null;
}
