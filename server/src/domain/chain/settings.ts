// A network's chain settings as the readers use them: the token contract as the node speaks it,
// checked (a TRON contract by its checksum, another by EIP-55 where it is mixed case).
import { getAddress } from 'viem';
import type { ChainNetworkConfig } from '../../chainConfig.js';
import type { Network } from '../../db/schema.js';
import { tronToHex } from './tron.js';

export { CHAIN_NETWORKS as NETWORKS } from '../../chainConfig.js';

/** The only currency that settles on chain. */
export const CHAIN_CURRENCY = 'USDT';

const EXPLORER_TX: Record<Network, string> = {
  TRC20: 'https://tronscan.org/#/transaction/',
  ERC20: 'https://etherscan.io/tx/',
  BSC: 'https://bscscan.com/tx/',
};

export interface NetworkSetting {
  network: Network;
  endpoints: string[];
  /** the token contract as the node speaks it: 0x and 40 lower-case hex digits */
  token: `0x${string}`;
  /** as written in the setting (T… on TRON) */
  tokenShown: string;
  confirmations: number;
}

/** The setting with its token contract checked; a bad one stops the start with this line. */
export function networkSetting(c: ChainNetworkConfig): NetworkSetting {
  let token: `0x${string}` | null;
  if (c.network === 'TRC20' && !c.token.startsWith('0x')) token = tronToHex(c.token);
  else {
    try {
      token = getAddress(c.token).toLowerCase() as `0x${string}`;
    } catch {
      token = null;
    }
  }
  if (token === null) throw new Error(`CHAIN_${c.network}_USDT: "${c.token}" is not a valid contract address (checksum)`);
  return { network: c.network, endpoints: c.endpoints, token, tokenShown: c.token, confirmations: c.confirmations };
}

/** The explorer's page of a transaction. */
export function explorerUrl(network: Network, txHash: string): string {
  const base = EXPLORER_TX[network];
  return network === 'TRC20' ? base + txHash.replace(/^0x/, '') : base + txHash;
}
