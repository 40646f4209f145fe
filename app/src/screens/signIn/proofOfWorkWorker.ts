// The proof-of-work search, off the screen's thread.
import { searchNumber, type Challenge } from './proofOfWork';

const scope = self as unknown as { postMessage(message: number | null): void };

self.onmessage = (e: MessageEvent<Challenge>) => {
  scope.postMessage(searchNumber(e.data));
};
