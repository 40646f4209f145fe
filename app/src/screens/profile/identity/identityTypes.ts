// The own identity as get_identity answers it.
export interface Step {
  state: 'none' | 'pending' | 'verified' | 'rejected';
  message: string | null;
  submitted_at: string | null;
}

export interface DailyUse {
  /**
   * In toman, as the limit texts format it. For withdrawals and deposits, 0 means the level does
   * not allow them at all.
   */
  limit: number;
  used: number;
  remaining: number;
}

export interface IdentityView {
  level: number;
  national_code_masked: string | null;
  birth_date: string | null;
  steps: { phone: Step; national_code: Step; documents: Step & { sentence: string | null } };
  limits: { trade: DailyUse; withdrawal: DailyUse; deposit: DailyUse };
  /**
   * `lifted` indexes this list by level number and takes the first higher match, so entries must
   * run upwards from level 0.
   */
  levels: { level: number; trade_daily: number; withdrawal_daily: number }[];
  ads_min_level: number;
  withdrawals_held_until: string | null;
  totp_enabled: boolean;
  recovery_codes_left: number;
}
