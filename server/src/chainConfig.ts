// The chain settings of each network, as configured: the JSON-RPC endpoints that read it, its USDT
// contract and the confirmations a transfer needs before a trade settles on it. A network without
// endpoints settles by hand, as every currency but USDT does. (domain/chain/ reads them.)

export type ChainNetwork = 'TRC20' | 'ERC20' | 'BSC';
export const CHAIN_NETWORKS: readonly ChainNetwork[] = ['TRC20', 'ERC20', 'BSC'];

/** The public USDT contracts and the confirmations each network's settlement waits for. */
export const CHAIN_DEFAULTS: Record<ChainNetwork, { usdt: string; confirmations: number }> = {
  TRC20: { usdt: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', confirmations: 20 },
  ERC20: { usdt: '0xdAC17F958D2ee523a2206206994597C13D831ec7', confirmations: 12 },
  BSC: { usdt: '0x55d398326f99059fF775485246999027B3197955', confirmations: 15 },
};

export interface ChainNetworkConfig {
  network: ChainNetwork;
  endpoints: string[];
  /** the token contract as written in the setting: T… (TRON) or 0x and 40 hex digits */
  token: string;
  confirmations: number;
}

export type ChainSettings = Partial<Record<ChainNetwork, ChainNetworkConfig>>;

type Env = Record<string, string | undefined>;

/** The networks that have endpoints; throws Error with a line for the operator on a bad value. */
export function parseChainSettings(env: Env): ChainSettings {
  const out: ChainSettings = {};
  for (const network of CHAIN_NETWORKS) {
    const endpoints = (env[`CHAIN_${network}_RPC`] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    if (endpoints.length === 0) continue;
    for (const e of endpoints) {
      let url: URL;
      try {
        url = new URL(e);
      } catch {
        throw new Error(`CHAIN_${network}_RPC: "${e}" is not a URL`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Error(`CHAIN_${network}_RPC: "${e}" must be an http:// or https:// URL`);
      }
    }
    if (new Set(endpoints).size !== endpoints.length) {
      throw new Error(`CHAIN_${network}_RPC names one endpoint twice; each must be a node of its own`);
    }
    const token = env[`CHAIN_${network}_USDT`] || CHAIN_DEFAULTS[network].usdt;
    const shape = network === 'TRC20' ? /^(T[1-9A-HJ-NP-Za-km-z]{33}|0x[0-9a-fA-F]{40})$/ : /^0x[0-9a-fA-F]{40}$/;
    if (!shape.test(token)) {
      throw new Error(`CHAIN_${network}_USDT: "${token}" is not a contract address${network === 'TRC20' ? ' (T… or 0x…)' : ' (0x…)'}`);
    }
    const conf = env[`CHAIN_${network}_CONFIRMATIONS`] || String(CHAIN_DEFAULTS[network].confirmations);
    if (!/^\d+$/.test(conf) || Number(conf) < 1 || Number(conf) > 10_000) {
      throw new Error(`CHAIN_${network}_CONFIRMATIONS must be a whole number from 1 to 10000 (got "${conf}")`);
    }
    out[network] = { network, endpoints, token, confirmations: Number(conf) };
  }
  return out;
}
