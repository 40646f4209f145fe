import { useEffect, useRef, useState } from 'react';
import { ApiService, unreadableAnswer } from '../../services/apiService';
import { showSnackBar as showHostSnackBar } from '../../components/snackbar';
import { useLiveEvents } from '../../services/liveEvents';

/** A record as the server sent it: read key by key, with narrowing. */
export type JsonRecord = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays as well, hence the two extra tests. An empty
 * object passes, so callers must still check each key.
 */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const SNACK_ERROR = '#D32F2F';
const SNACK_SUCCESS = '#388E3C';

function errorText(error: unknown): string {
  return String(error);
}

/**
 * Throws instead of returning a fallback, so it belongs inside a try whose catch reports the
 * error. An empty text passes.
 */
function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw unreadableAnswer(`${what} is not a text (got ${describe(value)})`);
  return value;
}

/**
 * Null and lists are named separately because typeof would call both 'object'.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/** A second-factor code as typed (Persian digits too), or undefined when none was typed. */
function toAsciiCode(text: string): string | undefined {
  const code = text.replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d))).trim();
  return code === '' ? undefined : code;
}

export interface BankAccountFields {
  bankName: string;
  accountNumber: string;
  cardNumber: string;
  iban: string;
  /** the second factor's code, asked only when it is on */
  totpCode: string;
}

const EMPTY_FIELDS: BankAccountFields = { bankName: '', accountNumber: '', cardNumber: '', iban: '', totpCode: '' };

/**
 * State of the profile screen: the profile, its ratings and, on the user's own profile, the bank
 * accounts and the add-bank form. `isLoading` is one flag shared by every request: each sets it when
 * it starts and clears it when it ends, so it turns false as soon as the first outstanding one ends.
 */
export function useProfileScreenState(userId: number, currentUserId: number) {
  const [userProfile, setUserProfile] = useState<JsonRecord | null>(null);
  const [ratings, setRatings] = useState<unknown[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [message, setMessage] = useState('');
  const [bankAccounts, setBankAccounts] = useState<unknown[]>([]);
  const [fields, setFields] = useState<BankAccountFields>(EMPTY_FIELDS);

  const alive = useRef(true);
  const started = useRef(false);
  const isOwnProfile = userId === currentUserId;

  function showSnackBar(text: string, isError: boolean) {
    if (!alive.current) return;
    showHostSnackBar(text, {
      backgroundColor: isError ? SNACK_ERROR : SNACK_SUCCESS,
      borderRadius: 10,
      margin: 10,
      fixedColour: !isError,
    });
  }

  async function fetchUserProfile() {
    setIsLoading(true);
    setMessage('');
    try {
      const result = await ApiService.getUserProfile(userId);
      if (!alive.current) return;
      if (result.error === true) {
        setMessage(requireText(result.message, 'message'));
      } else {
        const profile = result.profile;
        if (profile !== undefined && profile !== null && !isRecord(profile)) {
          throw unreadableAnswer(`profile is not a map (got ${describe(profile)})`);
        }
        setUserProfile(profile ?? null);
      }
    } catch (error) {
      if (!alive.current) return;
      setMessage(`خطا در بارگذاری اطلاعات پروفایل: ${errorText(error)}`);
    } finally {
      if (alive.current) setIsLoading(false);
    }
  }

  async function fetchUserComments() {
    setIsLoading(true);
    try {
      const result = await ApiService.getUserRatings(userId);
      if (!alive.current) return;
      const list = result.ratings;
      if (result.error === false && list !== undefined && list !== null) {
        if (!Array.isArray(list)) throw unreadableAnswer(`ratings is not a list (got ${describe(list)})`);
        setRatings(list);
      } else {
        setRatings([]);
      }
    } catch (error) {
      if (!alive.current) return;
      setMessage(`خطا در بارگذاری کامنت‌ها: ${errorText(error)}`);
      setRatings([]);
    } finally {
      if (alive.current) setIsLoading(false);
    }
  }

  async function fetchBankAccounts() {
    setIsLoading(true);
    try {
      const result = await ApiService.getBankAccounts(userId);
      if (!alive.current) return;
      const list = result.bank_accounts;
      setBankAccounts(result.error === false && Array.isArray(list) ? list : []);
    } catch {
      if (alive.current) setBankAccounts([]);
    } finally {
      if (alive.current) setIsLoading(false);
    }
  }

  async function addBankAccount() {
    // Required fields are tested on the text as typed; the card number is optional.
    if (fields.bankName === '' || fields.accountNumber === '' || fields.iban === '') {
      showSnackBar('لطفاً تمام فیلدهای ضروری حساب بانکی را پر کنید.', true);
      return;
    }
    setIsLoading(true);
    setMessage('');
    const bankName = fields.bankName.trim();
    const accountNumber = fields.accountNumber.trim();
    const cardNumber = fields.cardNumber.trim();
    const iban = fields.iban.trim();
    try {
      const result = await ApiService.addBankAccount(
        userId,
        bankName,
        accountNumber,
        cardNumber === '' ? null : cardNumber,
        iban,
        toAsciiCode(fields.totpCode),
      );
      if (!alive.current) return;
      const text = requireText(result.message, 'message');
      if (result.error === false) {
        showSnackBar(text, false);
        setFields(EMPTY_FIELDS);
        void fetchBankAccounts();
      } else {
        showSnackBar(text, true);
      }
    } catch (error) {
      showSnackBar(`خطا در ثبت حساب بانکی: ${errorText(error)}`, true);
    } finally {
      if (alive.current) setIsLoading(false);
    }
  }

  // an operator's verification (or rejection) of an account shows at once, as on the wallet card
  useLiveEvents(['bank_account'], () => {
    if (isOwnProfile) void fetchBankAccounts();
  });

  function setField(name: keyof BankAccountFields, value: string) {
    setFields((current) => ({ ...current, [name]: value }));
  }

  useEffect(() => {
    alive.current = true;
    // Loaded once per screen; a development double mount must not send the requests twice.
    if (!started.current) {
      started.current = true;
      void fetchUserProfile();
      if (isOwnProfile) void fetchBankAccounts();
      void fetchUserComments();
    }
    return () => {
      alive.current = false;
    };
    // The loads belong to the screen's creation only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    isOwnProfile,
    userProfile,
    ratings,
    isLoading,
    message,
    bankAccounts,
    fields,
    setField,
    addBankAccount,
  };
}

/**
 * Derived from the hook's return value, so a key added there reaches users of this type without a
 * second edit.
 */
export type ProfileScreenState = ReturnType<typeof useProfileScreenState>;
