// The server's proof-of-work challenge, as the code request's refusal carries it. Read on the login
// screen itself; solving it (proofOfWork.ts) loads only when a challenge comes.
export interface Challenge {
  salt: string;
  challenge: string;
  maxnumber: number;
  signature: string;
}

export function readChallenge(value: unknown): Challenge | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.salt !== 'string' || typeof v.challenge !== 'string' || typeof v.signature !== 'string')
    return null;
  if (typeof v.maxnumber !== 'number' || !Number.isSafeInteger(v.maxnumber) || v.maxnumber < 0) return null;
  return { salt: v.salt, challenge: v.challenge, maxnumber: v.maxnumber, signature: v.signature };
}
